// The recorder screens' building blocks: the frame and card, the close button,
// the problem alert, level meters and the small marks.
import type { ReactNode } from 'react';
import { Button } from '../../meetings-panel/page-kit/button.tsx';
import { classNames } from '../../meetings-panel/page-kit/class-names.ts';
import type { RecorderProblem } from './capture.ts';

/** The page's one main region: the screen's surface inside a transparent 4 px margin. */
export function RecorderFrame({ name, children, className }: { name: string; children?: ReactNode; className?: string }) {
  return (
    <main aria-label={name} className={classNames('recorder-frame inline-flex flex-col p-1', className)}>
      {children}
    </main>
  );
}

/**
 * The frame's margin adds 4 px on each side, so a wide card takes 428 px, the width that
 * recorderSize falls back to for a bad request. A change to one width affects the other.
 */
export function RecorderCard({ name, wide = false, children }: { name: string; wide?: boolean; children: ReactNode }) {
  return (
    <RecorderFrame name={name}>
      <div
        className={classNames(
          'drag-surface flex flex-col gap-2.5 rounded-[14px] border border-border/80 bg-card px-4 py-3 text-foreground shadow-[0_1px_3px_rgb(0_0_0/0.14)] dark:border-border',
          wide ? 'w-[420px]' : 'w-[360px]',
        )}
      >
        {children}
      </div>
    </RecorderFrame>
  );
}

/**
 * The children's box may shrink and wrap its content, so long headings make the row taller and do
 * not push the close button out.
 */
export function CardHeader({ children, onClose, closeDisabled = false }: { children: ReactNode; onClose: () => void; closeDisabled?: boolean }) {
  return (
    <div className="flex min-h-6 items-center gap-2">
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1.5">{children}</div>
      <CloseButton onClick={onClose} disabled={closeDisabled} />
    </div>
  );
}

/**
 * The negative margins take 8 px off the height that the 28 px button claims, so it fits a header
 * row of 24 px without stretching it. The cross is hidden from assistive technology, and the label
 * gives the button its name.
 */
export function CloseButton({ onClick, disabled = false }: { onClick: () => void; disabled?: boolean }) {
  return (
    <Button variant="subtle" aria-label="Close" title="Close" disabled={disabled} onClick={onClick} className="-my-1 -mr-1.5 h-7 w-7 shrink-0 px-0">
      <svg aria-hidden="true" viewBox="0 0 16 16" className="h-3.5 w-3.5" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round">
        <path d="M4 4l8 8M12 4l-8 8" />
      </svg>
    </Button>
  );
}

/**
 * The button appears only if the problem can be solved in the settings and the caller passes a
 * handler; with either one missing, the text stands alone. The role makes screen readers announce
 * the alert when it appears.
 */
export function ProblemAlert({
  problem,
  compact = false,
  about = 'microphone',
  platform,
  onOpenSettings,
  settingsLabel,
  settingsDisabled = false,
}: {
  problem: RecorderProblem;
  compact?: boolean;
  /**
   * Changes only the wording: the short texts below are written for the microphone, so a
   * call-audio problem keeps its own message even when compact.
   */
  about?: 'microphone' | 'call-audio';
  platform: string;
  onOpenSettings?: (() => void) | undefined;
  settingsLabel?: string;
  settingsDisabled?: boolean;
}) {
  // The flag is compared with true, so a problem that leaves it out counts as not fixable.
  const fixable = problem.settings === true;
  const text = compact && about === 'microphone' && fixable ? 'Allow Tarvel to use the mic, then retry.' : problem.message;
  // The caller's label wins, then the short microphone label, then the platform's name for its
  // settings. A compact call-audio alert on macOS without a label of its own therefore reads "Open
  // System Settings".
  const label = settingsLabel ?? (compact && about === 'microphone' ? 'Open settings' : platform === 'darwin' ? 'Open System Settings' : 'Open Settings');
  return (
    <div
      role="alert"
      className={classNames(
        'flex flex-col items-start gap-2 rounded-[10px] border border-amber-300/70 bg-amber-50 text-amber-950 dark:border-amber-300/20 dark:bg-amber-400/10 dark:text-amber-100',
        compact ? 'px-2.5 py-2 text-[11.5px] leading-snug' : 'px-3 py-2.5 text-[12.5px] leading-snug',
      )}
    >
      <p className="m-0">{text}</p>
      {fixable && onOpenSettings ? (
        <Button variant={compact ? 'subtle' : 'secondary'} disabled={settingsDisabled} onClick={onOpenSettings} className={compact ? '-ml-2 h-7 px-2 text-xs' : 'h-8 px-3 text-xs'}>
          {label}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Expects a level from 0 to 5. A segment lights up when its number is not above the level, so
 * level 3 fills the first three, and level 0 fills none and is read out as "Quiet".
 */
export function LevelMeter({ label, level }: { label: 'Microphone' | 'Call audio'; level: number }) {
  // Only the visible text is shortened; the meter's accessible name stays the full label.
  const shown = label === 'Microphone' ? 'Mic' : label;
  return (
    <div className="flex items-center justify-between gap-3 text-xs">
      <span className="text-muted-foreground">{shown}</span>
      <div role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={5} aria-valuenow={level} aria-valuetext={level === 0 ? 'Quiet' : `Level ${level} of 5`} className="flex items-center gap-[3px]">
        {[1, 2, 3, 4, 5].map((segment) => (
          <span key={segment} className={classNames('h-2.5 w-[5px] rounded-full', segment <= level ? 'bg-emerald-600 dark:bg-emerald-400' : 'bg-foreground/12')} />
        ))}
      </div>
    </div>
  );
}

/** Three bars that show a level: each outer bar 1.5 + level / 2 units each way, the middle one 3 + level. */
export function LevelGlyph({ level }: { level: number }) {
  // Bars are centred on y = 10 of a 20-unit box. At level 0 the middle one runs from 7 to 13; at
  // level 5 it runs from 2 to 18, and its round caps reach 0.8 and 19.2. A level of 6 or more
  // would be cut off at the edges.
  const outer = 1.5 + level / 2;
  const middle = 3 + level;
  return (
    <svg aria-hidden="true" viewBox="0 0 20 20" className="h-4 w-4 text-destructive" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round">
      <line x1="5" x2="5" y1={10 - outer} y2={10 + outer} />
      <line x1="10" x2="10" y1={10 - middle} y2={10 + middle} />
      <line x1="15" x2="15" y1={10 - outer} y2={10 + outer} />
    </svg>
  );
}

/**
 * Hidden from assistive technology like the other small marks here, so the meaning has to be in
 * the text beside it as well.
 */
export function AlertDot({ className }: { className?: string }) {
  return <span aria-hidden="true" className={classNames('inline-block h-2 w-2 shrink-0 rounded-full bg-destructive', className)} />;
}

export function WarningMark() {
  return (
    <svg aria-hidden="true" viewBox="0 0 16 16" className="h-4 w-4 text-amber-600 dark:text-amber-300" fill="currentColor">
      <path d="M8 1.8c.4 0 .8.2 1 .6l5.6 9.9c.4.8-.1 1.7-1 1.7H2.4c-.9 0-1.4-.9-1-1.7L7 2.4c.2-.4.6-.6 1-.6zm0 3.7a.8.8 0 0 0-.8.8v3.1a.8.8 0 0 0 1.6 0V6.3a.8.8 0 0 0-.8-.8zm0 5.9a.9.9 0 1 0 0 1.8.9.9 0 0 0 0-1.8z" />
    </svg>
  );
}

/**
 * Has no colour of its own: the bars take the text colour of the place they stand in, or one
 * passed in className.
 */
export function PausedMark({ className }: { className?: string }) {
  return (
    <svg aria-hidden="true" viewBox="0 0 16 16" className={classNames('h-3.5 w-3.5', className)} fill="currentColor">
      <rect x="3.5" y="3" width="3" height="10" rx="1" />
      <rect x="9.5" y="3" width="3" height="10" rx="1" />
    </svg>
  );
}

export function DoneMark() {
  return (
    <span aria-hidden="true" className="inline-flex h-5 w-5 shrink-0 items-center justify-center rounded-full bg-success/12 text-success">
      <svg viewBox="0 0 16 16" className="h-3 w-3" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M3.5 8.5l3 3 6-7" />
      </svg>
    </span>
  );
}

/**
 * The square is plain white in both themes, so it needs a coloured background behind it to be
 * seen.
 */
export function StopMark() {
  return <span aria-hidden="true" className="block h-2.5 w-2.5 rounded-[2.5px] bg-white" />;
}
