// Line icons of the page, drawn on a 16-pixel grid in the current text colour.
import type { ReactNode } from 'react';
import { classNames } from '../page-kit/class-names.ts';

/**
 * Hidden from assistive technology, so the row or button around it has to supply the name. The 1.5
 * stroke reaches 0.75 beyond each path: a circle of radius 5.75 at the centre paints from 1.5 to
 * 14.5, and a shape nearer the edge than 0.75 would be clipped.
 */
function Icon({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={classNames('size-4 shrink-0', className)}
    >
      {children}
    </svg>
  );
}

type IconProps = { className?: string };

export const SettingsIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <path d="M2.5 4.5h6M11.5 4.5h2M2.5 11.5h2M7.5 11.5h6" />
    <circle cx="10" cy="4.5" r="1.5" />
    <circle cx="6" cy="11.5" r="1.5" />
  </Icon>
);

/**
 * The inner dot overrides the inherited `fill="none"` and drops the stroke, which would otherwise
 * widen its radius from 2.5 to 3.25.
 */
export const RecordIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="8" cy="8" r="5.75" />
    <circle cx="8" cy="8" r="2.5" fill="currentColor" stroke="none" />
  </Icon>
);

export const CalendarIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <rect x="2.25" y="3.25" width="11.5" height="10.5" rx="2" />
    <path d="M2.25 6.75h11.5M5.5 1.75v3M10.5 1.75v3" />
  </Icon>
);

export const PromptsIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <path d="M3 6.5v3M5.5 4.5v7M8 2.5v11M10.5 4.5v7M13 6.5v3" />
  </Icon>
);

export const DoneIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="8" cy="8" r="5.75" />
    <path d="m5.5 8.2 1.75 1.75 3.25-3.5" />
  </Icon>
);

/**
 * This dot keeps the inherited stroke, so its radius of 0.4 paints as about 1.15.
 */
export const AlertIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="8" cy="8" r="5.75" />
    <path d="M8 5v3.5" />
    <circle cx="8" cy="10.9" r="0.4" fill="currentColor" />
  </Icon>
);

export const WaitingIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="8" cy="8" r="5.75" />
    <path d="M8 5v3l2 1.25" />
  </Icon>
);

/**
 * Points right by default; `RecordingFailureRow` turns it by 90 degrees to point down while its
 * details are open.
 */
export const ChevronIcon = ({ className }: IconProps) => (
  <Icon className={classNames('size-3.5', className)}>
    <path d="m6 3.5 4.5 4.5L6 12.5" />
  </Icon>
);
