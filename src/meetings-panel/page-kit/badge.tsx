/*
 * Renders a pill-shaped label as one span, joining the shared shape classes, the colours of the
 * chosen tone and the caller's own classes, and passing other attributes on.
 */
import type { HTMLAttributes } from 'react';
import { classNames } from './class-names.ts';

export const BADGE_TONES = {
  neutral: 'bg-muted text-muted-foreground border-border/30 dark:bg-muted/50 dark:border-border/20',
  teal: 'bg-teal-100 text-teal-900 border-teal-300/70 dark:bg-teal-400/15 dark:text-teal-200 dark:border-teal-300/25',
  amber: 'bg-amber-100 text-amber-900 border-amber-300/70 dark:bg-amber-400/15 dark:text-amber-200 dark:border-amber-300/25',
  rose: 'bg-rose-100 text-rose-900 border-rose-300/70 dark:bg-rose-400/15 dark:text-rose-200 dark:border-rose-300/25',
  indigo: 'bg-indigo-100 text-indigo-900 border-indigo-300/70 dark:bg-indigo-400/15 dark:text-indigo-200 dark:border-indigo-300/25',
  violet: 'bg-approval-chip text-approval-ink border-transparent',
  charcoal: 'bg-foreground text-background border-foreground/20',
} as const;

/**
 * Derived from the table's keys, so a tone added there is at once a valid prop value.
 */
export type BadgeTone = keyof typeof BADGE_TONES;

const BADGE_BASE =
  'inline-flex h-6 shrink-0 items-center rounded-full border px-2.5 text-xs leading-none font-semibold whitespace-nowrap';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
}

/**
 * The caller's className is merged last so that it wins: with tone amber, bg-card replaces
 * bg-amber-100 while text-amber-900 stays.
 */
export function Badge({ tone = 'neutral', className, ...rest }: BadgeProps) {
  return <span className={classNames(BADGE_BASE, BADGE_TONES[tone], className)} {...rest} />;
}
