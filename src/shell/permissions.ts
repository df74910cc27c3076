// Every page of the program lives in the one shared session, so every
// permission is decided here for all of them. The program's own pages may use
// the clipboard, full screen and the microphone, never the camera; the
// recorder page may also take the computer's sound while it records; a window
// holding a previous sign-in's document gets nothing. All else is refused.
import type {
  DisplayMediaGrant,
  DisplayMediaRequest,
  Frame,
  PermissionCheck,
  PermissionName,
  PermissionRequest,
  SystemState,
  WebPage,
  WebSession,
} from '../platform/port.ts';
import { ALLOWED_PERMISSIONS } from './constants.ts';
import { destination } from './link-destinations.ts';
import type { WorkspaceWindow } from './types.ts';

const ALLOWED: ReadonlySet<PermissionName> = new Set(ALLOWED_PERMISSIONS);

/** What the rules read of the recording being made, and the one thing they write. */
export interface RecordingCapture {
  /** Set when the recording joined a meeting with Mac call audio. */
  joinedMacAudio?: unknown;
  /** The page (and frame) making the recording. */
  source?: { page: WebPage } | null;
  /** Set once loopback call audio was granted to its page. */
  browserAudioGranted?: boolean;
}

export interface PermissionRulesDeps {
  /** The workspace origin. */
  appOrigin: string;
  /** The window whose hosted page this is, if any. */
  workspaceForContents: (page: WebPage) => WorkspaceWindow | undefined;
  microphoneAccess: SystemState['microphoneAccess'];
  /** The recording being made; absent without a recorder. */
  making?: () => RecordingCapture | null;
  /** The recording that may take call audio from this page and frame; absent without a recorder. */
  browserAudioRecorder?: (page: WebPage, frame: Frame) => RecordingCapture | null;
  /** The page is the recorder window's and shows one of the recorder's own pages. */
  onRecorderPage?: (page: WebPage) => boolean;
  /** The file address of the packaged recorder page. */
  localRecorderPage?: string;
}

/** Display media granted: the requesting frame as the picture, everything the computer plays as the sound. */
export interface CallAudioGrant {
  frame: Frame;
  audio: 'loopback';
}

export interface PermissionRules {
  request(request: PermissionRequest): boolean;
  check(check: PermissionCheck): boolean;
  displayMedia(request: DisplayMediaRequest): CallAudioGrant | null;
  canShareCall(page: WebPage): boolean;
  blockedJoinedMicrophone(page: WebPage | null, kind: PermissionName): boolean;
}

export function createPermissionRules(deps: PermissionRulesDeps): PermissionRules {
  const onWorkspace = (address: string) => destination(address, deps.appOrigin) === 'app';
  const blocked = (page: WebPage | null) => page !== null && deps.workspaceForContents(page)?.sessionBlocked() === true;
  const recordingFor = (page: WebPage, frame: Frame) => deps.browserAudioRecorder?.(page, frame) ?? null;

  function canShareCall(page: WebPage): boolean {
    return !page.isDestroyed() && recordingFor(page, page.mainFrame) !== null;
  }

  function blockedJoinedMicrophone(page: WebPage | null, kind: PermissionName): boolean {
    if (kind !== 'media' || page === null) return false;
    const making = deps.making?.() ?? null;
    if (making === null || !making.joinedMacAudio || making.source?.page !== page) return false;
    return deps.microphoneAccess() !== 'granted';
  }

  /** The packaged recorder page, in the recorder window, asking from its main frame. */
  function localRecorderMicrophone(page: WebPage | null, isMainFrame: boolean): boolean {
    if (page === null || !isMainFrame || deps.localRecorderPage === undefined) return false;
    return page.url() === deps.localRecorderPage && (deps.onRecorderPage?.(page) ?? false);
  }

  return {
    request({ page, permission, requestingUrl, isMainFrame, mediaTypes }) {
      if (blocked(page)) return false;
      if (permission === 'display-capture') return page !== null && isMainFrame && canShareCall(page);
      if (blockedJoinedMicrophone(page, permission)) return false;
      // A "media" request without a list of what it wants, or wanting video, is not microphone-only.
      const microphoneOnly =
        permission !== 'media' ||
        (mediaTypes !== undefined && mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio'));
      if (!ALLOWED.has(permission) || !microphoneOnly || page === null) return false;
      // The asking frame must be of the workspace too: a frame of another origin
      // inside a workspace page gets nothing.
      const workspacePage = onWorkspace(page.url()) && onWorkspace(requestingUrl);
      return workspacePage || (permission === 'media' && localRecorderMicrophone(page, isMainFrame));
    },

    check({ page, permission, requestingOrigin, isMainFrame, mediaType }) {
      if (blocked(page)) return false;
      if (permission === 'display-capture') return page !== null && isMainFrame && canShareCall(page);
      if (blockedJoinedMicrophone(page, permission)) return false;
      if (!ALLOWED.has(permission)) return false;
      // The camera is refused at the request; a check of the workspace does not look at the media type.
      const workspace = onWorkspace(requestingOrigin) && (page === null || onWorkspace(page.url()));
      const localMicrophone = permission === 'media' && mediaType === 'audio' && localRecorderMicrophone(page, isMainFrame);
      return workspace || localMicrophone;
    },

    displayMedia({ frame, audioRequested, userGesture }) {
      if (frame === null || frame.parent !== null || !audioRequested) return null;
      const recording = recordingFor(frame.page, frame);
      if (recording === null) return null;
      // Mac call audio joined by the program itself: the page may add browser audio only at the person's gesture.
      if (recording.joinedMacAudio && !userGesture) return null;
      recording.browserAudioGranted = true;
      return { frame, audio: 'loopback' };
    },

    canShareCall,
    blockedJoinedMicrophone,
  };
}

type PermissionSession = Pick<
  WebSession,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'
>;

/**
 * Hands the rules to the session, replacing any earlier handlers. No screen is
 * ever offered: the picture of a call-audio grant is the requesting frame itself.
 */
export function installPermissionRules(session: PermissionSession, rules: PermissionRules): void {
  session.setPermissionRequestHandler((request) => rules.request(request));
  session.setPermissionCheckHandler((check) => rules.check(check));
  session.setDisplayMediaRequestHandler(async (request): Promise<DisplayMediaGrant | null> => {
    const grant = rules.displayMedia(request);
    return grant === null ? null : { video: grant.frame, audio: grant.audio };
  });
}

export function grantOnlyWhatTarvelNeeds(session: PermissionSession, deps: PermissionRulesDeps): PermissionRules {
  const rules = createPermissionRules(deps);
  installPermissionRules(session, rules);
  return rules;
}
