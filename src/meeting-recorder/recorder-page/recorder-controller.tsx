// The root of the recorder page: the controller's state drawn by the view, and
// the page's size reported to the main process at every new phase.
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { RecorderBridge } from './bridge.ts';
import { createRecorderControl, type RecorderControl } from './recorder-control.ts';
import { WORKSPACE_NAME } from './recorder-words.ts';
import { RecorderView } from './recorder-view.tsx';
import type { RecorderEnvironment } from './page-recording.ts';

/**
 * `bridge`, `platform` and `environment` must keep their identity between renders: a new one
 * builds a new controller and disposes the old, which finishes a running recording.
 */
export interface RecorderControllerProps {
  bridge: RecorderBridge;
  platform: string;
  orgSlug: string;
  origin: string;
  environment: RecorderEnvironment;
}

/** Sends the root's size whenever it changes within a phase, and once at every new phase. */
function useFit(control: RecorderControl, bridge: RecorderBridge, host: RefObject<HTMLDivElement | null>) {
  const state = useSyncExternalStore(control.subscribe, control.state);
  const phase = state.phase;
  // The main process hears of a pill only if it can send layouts. The delete question is drawn as
  // a card, so it isn't one.
  const pill = !!bridge.onLayout && phase.kind === 'recording' && !phase.deleting;
  const last = useRef<string | null>(null);
  // The phase object is a dependency, so pausing or opening the delete question also measures
  // anew. A clock tick changes `now` alone and leaves the effect as it is.
  useLayoutEffect(() => {
    last.current = null;
    // An idle page draws an empty frame, whose size isn't reported.
    if (phase.kind === 'idle' || !bridge.fit) return;
    const measure = () => {
      const root = host.current?.firstElementChild;
      if (!root) return;
      const box = root.getBoundingClientRect();
      // Rounded up, so a fraction of a pixel isn't cut off: 295.2 is sent as 296.
      const width = Math.ceil(box.width);
      const height = Math.ceil(box.height);
      // The pixel ratio is part of the key: 296x120 at ratio 1 and then at ratio 2 is sent twice,
      // though the CSS size is the same.
      const key = `${width}x${height}@${window.devicePixelRatio}`;
      if (key === last.current) return;
      last.current = key;
      bridge.fit?.({ width, height, ...(pill ? { pill: true as const } : {}) });
    };
    // Measured in the layout effect, before the browser paints the new screen; the observer and
    // the `resize` listener take over from there.
    measure();
    const root = host.current?.firstElementChild;
    const observer = new ResizeObserver(measure);
    if (root) observer.observe(root);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [phase, pill, bridge, host]);
  return state;
}

export function RecorderController({ bridge, platform, orgSlug, origin, environment }: RecorderControllerProps) {
  const control = useMemo(() => createRecorderControl(bridge, platform, environment), [bridge, platform, environment]);
  const host = useRef<HTMLDivElement>(null);
  // Leaving the page and unmounting both dispose the controller. Whichever comes second does
  // nothing, since `dispose` returns once it has run.
  useEffect(() => {
    control.start();
    const leave = () => control.dispose();
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      control.dispose();
    };
  }, [control]);
  const state = useFit(control, bridge, host);
  const { phase } = state;
  // Separate tracks need both a way to send their pieces and a way to export them. An automatic
  // meeting never offers them, as nobody is asked before it starts.
  const tracksOffered = !!bridge.trackPiece && !!bridge.exportTracks && state.meeting?.recording !== 'auto';
  return (
    <div ref={host} className="recorder-host">
      <RecorderView
        orgSlug={orgSlug}
        localOrigin={origin}
        workspaceName={WORKSPACE_NAME}
        phase={phase}
        meeting={state.meeting}
        audio={state.audio}
        microphoneRecovery={state.microphoneRecovery}
        audioOptionsOpen={state.audioOptionsOpen}
        layout={bridge.onLayout ? state.layout : null}
        now={state.now}
        platform={platform}
        trackOption={tracksOffered ? { checked: state.tracksTicked, onChange: control.setTracksTicked } : undefined}
        notes={phase.kind === 'recording' && phase.notes ? { text: state.notesText, open: state.notesOpen } : undefined}
        onRecord={() => control.startRecording(tracksOffered && state.tracksTicked)}
        onClose={control.closeRecorder}
        onStop={() => control.stopAndFinish()}
        onTogglePause={control.togglePause}
        onReconnectMicrophone={control.reconnectMicrophone}
        onConnectCallAudio={control.connectCallAudio}
        onOpenCallAudioSettings={control.hasCallAudioSettings ? control.openCallAudioSettings : undefined}
        onOpenSettings={control.openPrivacy}
        onAskToDelete={() => control.setDeleting(true)}
        onKeepRecording={() => control.setDeleting(false)}
        onDelete={control.deleteRecording}
        onExportTracks={control.exportTracksFromRecorder}
        onToggleAudioOptions={control.toggleAudioOptions}
        onToggleNotes={control.toggleNotes}
        onNotesChange={control.changeNotes}
      />
    </div>
  );
}
