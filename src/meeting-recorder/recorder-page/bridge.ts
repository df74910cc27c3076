// The members of `tarvelDesktop` that the recorder page uses. The main process
// answers every request; the page treats each answer as untrusted and each
// member it may lack as optional.
import type { RecorderMeeting } from '../recorder-state.ts';

export type { RecorderMeeting };

export interface RecordingTiming {
  durationMs: number;
  pausedDurationMs: number;
}

export interface PieceResult {
  kept?: unknown;
  stop?: unknown;
}

export interface TrackDescriptor {
  channel: 'microphone' | 'system';
  startOffsetMs: number;
}

export interface SystemAudioBridge {
  start?(id: string, releasedBrowser?: boolean): Promise<unknown>;
  resume?(id: string, permit: string): Promise<unknown>;
  openSettings?(id: string): Promise<unknown>;
  read?(generation: unknown, acknowledged: number): Promise<unknown>;
  stop?(generation: unknown): Promise<unknown>;
}

export interface RecorderBridge {
  offlineContext?(): Promise<unknown>;
  hello?(capabilities?: { nativeSystemAudio: true }): Promise<unknown>;
  onAsk?(listener: (value: unknown) => void): () => void;
  onStop?(listener: (value: unknown) => void): () => void;
  onPauseRequest?(listener: (value: unknown) => void): () => void;
  onLayout?(listener: (value: unknown) => void): () => void;
  fit?(size: { width: number; height: number; pill?: true }): void;
  close?(): void;
  openPrivacy?(): void;
  begin?(options?: { separateTracks?: true; trayPause?: true }): Promise<unknown>;
  systemAudio?: SystemAudioBridge;
  started?(id: string): Promise<unknown>;
  reportInputWarning?(id: string, warning: InputWarning): void;
  setPaused?(id: string, paused: boolean, durationMs: number): Promise<unknown>;
  canRecoverMicrophone?(id: string): Promise<unknown>;
  piece?(id: string, bytes: Uint8Array, timing?: RecordingTiming): Promise<PieceResult | null | undefined>;
  trackPiece?(id: string, bytes: Uint8Array, track: TrackDescriptor): Promise<PieceResult | null | undefined>;
  saveNotes?(id: string, text: string): Promise<unknown>;
  finish?(id: string): Promise<unknown>;
  exportTracks?(id: string): Promise<unknown>;
  discard?(id: string, reason?: RecorderInputFailure): Promise<unknown>;
}

export type InputWarning = null | 'microphone-only' | 'call-audio-only';
export type RecorderInputFailure = 'encoder' | 'microphone-permission' | 'microphone-unavailable';

export interface DesktopBridge {
  platform?: string;
  recorder?: RecorderBridge;
}

/** The bridge object of the page's global scope, when the page runs in the recorder window. */
export function desktopBridge(scope: object): DesktopBridge | undefined {
  const bridge = (scope as { tarvelDesktop?: unknown }).tarvelDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The offline context of the lent lease, or null for anything else. */
export function offlineContextFrom(value: unknown): { orgSlug: string; origin: string } | null {
  if (!isObject(value) || typeof value.orgSlug !== 'string' || typeof value.origin !== 'string') return null;
  return { orgSlug: value.orgSlug, origin: value.origin };
}

/** The meeting of an ask: null unless it has a title and a recording mode the recorder knows. */
export function recorderMeetingFrom(value: unknown): RecorderMeeting | null {
  if (!isObject(value)) return null;
  const title = typeof value.title === 'string' ? value.title.trim() : '';
  const recording = value.recording;
  if (!title || (recording !== 'auto' && recording !== 'ask')) return null;
  const outsiders =
    recording === 'ask' && Array.isArray(value.outsiders)
      ? value.outsiders.filter((name): name is string => typeof name === 'string' && name.trim() !== '')
      : [];
  return { title, recording, outsiders };
}

export interface RecorderLayoutValue {
  roomLeft: number;
  roomRight: number;
  above: boolean;
}

/** A layout from the main process: null leaves pill mode; anything malformed is ignored (undefined). */
export function layoutFromMain(value: unknown): RecorderLayoutValue | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const room = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!room(value.roomLeft) || !room(value.roomRight) || typeof value.above !== 'boolean') return undefined;
  return { roomLeft: value.roomLeft, roomRight: value.roomRight, above: value.above };
}
