/*
 * Renders a button element in one of a few looks, and offers the same class list as a plain string
 * for use without the component.
 */
import type { ButtonHTMLAttributes } from 'react';
import { classNames, type ClassValue } from './class-names.ts';

export const BUTTON_VARIANTS = {
  primary: 'bg-primary text-primary-foreground hover:bg-primary/90',
  secondary: 'bg-foreground/6 text-foreground hover:bg-foreground/10',
  subtle: 'bg-transparent text-muted-foreground hover:bg-muted hover:text-foreground',
  danger: 'bg-rose-600 text-white hover:bg-rose-700',
} as const;

export type ButtonVariant = keyof typeof BUTTON_VARIANTS;

const BUTTON_BASE =
  'inline-flex h-9 items-center justify-center gap-2 rounded-full border border-transparent px-4 text-sm font-semibold tracking-tight ' +
  'whitespace-nowrap transition-colors duration-300 select-none outline-none focus-visible:ring-2 focus-visible:ring-primary/45 ' +
  'disabled:pointer-events-none disabled:opacity-50';

/**
 * Both fields and the whole argument may be left out; the variant is then secondary. The caller's
 * className is merged last, so h-10 removes the base's h-9.
 */
export function buttonClasses({ variant = 'secondary', className }: { variant?: ButtonVariant; className?: ClassValue } = {}): string {
  return classNames(BUTTON_BASE, BUTTON_VARIANTS[variant], className);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
}

/**
 * The type defaults to "button" because an HTML button without one submits the form around it. An
 * undefined variant passes through and gets its default in buttonClasses.
 */
export function Button({ variant, className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={buttonClasses({ variant, className })} {...rest} />;
}
