// The records that cross the panel bridge between the main process and the
// packaged Coming up page. Types only: both sides import them, neither runs code
// from here. A field described as absent is left out of the record.

import type { CalendarPanelStatus } from './calendar-feed.ts';

/** The server's calendar status, as the calendar feed checked it. */
export type { CalendarPanelStatus };

export type CalendarPanelState = 'ready' | 'stale' | 'loading' | 'denied' | 'unavailable';

export type RecordingChoice = 'auto' | 'ask';

export interface CalendarPanelMeeting {
  key: string;
  title: string;
  /** ISO 8601 in UTC with milliseconds and Z. */
  start: string;
  end: string;
  /** May be empty. */
  place: string;
  /** May be empty. */
  people: string;
  joinUrl: string | null;
  recording: RecordingChoice | null;
}

export type CalendarPromptPhase = 'unavailable' | 'off' | 'offline' | 'no-access' | 'syncing' | 'waiting' | 'starting' | 'watching';

export interface CalendarPromptStatus {
  enabled: boolean;
  available: boolean;
  configurable: boolean;
  phase: CalendarPromptPhase;
}

export type RecordingAttentionReason = 'audio-unavailable' | 'account-required' | 'processing-paused' | 'upload-paused' | 'status-expired';

export interface CalendarRecordingRetry {
  draftId: string;
  state: 'pending' | 'available' | 'offline';
}

export interface CalendarRecordingOutcome {
  /** Any other journal stage ("saving") is passed on unchanged. */
  phase: 'ready' | 'attention' | 'processing' | 'uploading' | 'uploaded' | 'saved' | (string & {});
  title?: string | null;
  /** Milliseconds since the epoch. */
  recordedAt: number;
  recordId?: string;
  hasNotes?: boolean;
  canOpen?: boolean;
  reason?: RecordingAttentionReason | (string & {});
  retry?: CalendarRecordingRetry;
}

export interface CalendarRecordingFailure {
  message: string;
  title?: string | null;
  /** Milliseconds since the epoch. */
  failedAt: number;
  detail: string;
}

export interface CalendarWaitingItem {
  id: string;
  kind: string;
  title: string;
  from?: string;
}

export interface CalendarWaitingSection {
  /** A positive whole number. */
  count: number;
  items: CalendarWaitingItem[];
}

export interface CalendarPanelSnapshot {
  orgSlug: string;
  origin: string;
  state: CalendarPanelState;
  meetings: CalendarPanelMeeting[];
  canRecord: boolean;
  panel?: CalendarPanelStatus;
  promptStatus?: CalendarPromptStatus;
  recordingOutcome?: CalendarRecordingOutcome;
  recordingFailure?: CalendarRecordingFailure;
  waiting?: CalendarWaitingSection;
  /** Greater means newer content. */
  revision: number;
  /** Identity of the schedule part; schedule actions carry it. */
  actionRevision: number;
}

/** The page's measured content height, in its own pixels, for a snapshot revision. */
export interface CalendarPanelFit {
  height: number;
  revision: number;
}

export type CalendarPanelAction =
  | { kind: 'open-waiting'; id: string | null }
  | { kind: 'open-recording'; recordId: string }
  | { kind: 'retry-recording'; draftId: string }
  | { kind: 'refresh'; revision: number }
  | { kind: 'record-now'; revision: number }
  | { kind: 'join'; key: string; start: string; revision: number }
  | { kind: 'record-meeting'; key: string; start: string; revision: number };

export type CalendarPanelActionKind = CalendarPanelAction['kind'];
