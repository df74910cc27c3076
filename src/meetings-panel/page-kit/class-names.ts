import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

export type { ClassValue };

/** One class list; of two utility classes that set the same property, the later one wins. */
export function classNames(...classes: ClassValue[]): string {
  return twMerge(clsx(classes));
}
