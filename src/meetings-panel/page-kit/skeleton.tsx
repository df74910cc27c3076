/*
 * Draws a pulsing placeholder block that is hidden from assistive technology and stands still
 * under reduced motion.
 */
import type { HTMLAttributes } from 'react';
import { classNames } from './class-names.ts';

export function Skeleton({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div aria-hidden="true" className={classNames('rounded-md bg-muted/60 animate-pulse motion-reduce:animate-none', className)} {...rest} />
  );
}
