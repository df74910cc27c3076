// Native call audio (macOS): packets pulled from the main process one at a
// time and played by an audio worklet into a mono stream of a graph of its own
// rate. The worklet is the page's credit: the next packet is read only once it
// has taken the last one. The worklet script ships beside the page as
// SYSTEM_AUDIO_WORKLET; until it does, loading it fails and this source gives
// none, so the recording falls back to browser call audio.
import type { SystemAudioBridge } from './bridge.ts';
import { monoDestination, stopTracks } from './capture.ts';

/**
 * At four bytes a sample this is 8,192 samples, about 171 ms at 48,000 Hz.
 */
export const MAX_SYSTEM_AUDIO_PACKET_BYTES = 32_768;
export const WORKLET_ACK_TIMEOUT_MS = 2_000;
export const SYSTEM_AUDIO_WORKLET = 'desktop-system-audio-worklet';
/**
 * The worklet script must register its processor under this name, or creating the node throws and
 * the connection gives none.
 */
const WORKLET_PROCESSOR = 'tarvel-system-audio';

/**
 * A connected source that posts nothing to its worklet until begin is called. The caller ends it
 * with release, but it can also end itself, which stops the stream's tracks.
 */
export interface NativeCallSource {
  stream: MediaStream;
  begin(): void;
  release(): Promise<void>;
}

export type NativeCallAnswer = NativeCallSource | { error: 'permission-denied' } | null;

export interface NativeAudioEnvironment {
  newGraph(sampleRate: number): AudioContext;
  canMakeWorklets(): boolean;
  newWorklet(graph: AudioContext, processor: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** The worklet script's address: beside a page loaded from a file, else at the origin's root. */
  workletAddress(): string;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const browserNativeAudio = (): NativeAudioEnvironment => ({
  newGraph: (sampleRate) => new AudioContext({ sampleRate }),
  canMakeWorklets: () => typeof AudioWorkletNode === 'function',
  newWorklet: (graph, processor, options) => new AudioWorkletNode(graph, processor, options),
  workletAddress: () => (location.protocol === 'file:' ? `./${SYSTEM_AUDIO_WORKLET}.js` : `/${SYSTEM_AUDIO_WORKLET}.js`),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
});

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Accepts only the expected sequence number, so a lost, repeated or reordered packet is refused.
 * The length must be a multiple of 4 because a Float32Array can't be laid over a buffer with a
 * partial sample.
 */
function validPacket(value: unknown, sequence: number): Uint8Array | null {
  if (!isObject(value) || value.sequence !== sequence) return null;
  const pcm = value.pcm;
  if (!(pcm instanceof Uint8Array)) return null;
  if (pcm.byteLength < 1 || pcm.byteLength > MAX_SYSTEM_AUDIO_PACKET_BYTES || pcm.byteLength % 4 !== 0) return null;
  return pcm;
}

export async function connectNativeSystemAudio(
  systemAudio: SystemAudioBridge,
  id: string,
  signal: AbortSignal,
  resume: { permit: string } | { releasedBrowser: boolean },
  environment: NativeAudioEnvironment = browserNativeAudio(),
): Promise<NativeCallAnswer> {
  if (signal.aborted || !environment.canMakeWorklets()) return null;
  let answer: unknown;
  try {
    if ('permit' in resume) {
      if (!systemAudio.resume) return null;
      answer = await systemAudio.resume(id, resume.permit);
    } else if (resume.releasedBrowser) answer = await systemAudio.start?.(id, true);
    else answer = await systemAudio.start?.(id);
  } catch {
    return null;
  }
  if (!isObject(answer)) return null;
  // An error answer returns before any release exists, so no generation is stopped for it.
  if ('error' in answer) return signal.aborted ? null : answer.error === 'permission-denied' ? { error: 'permission-denied' } : null;
  const generation = answer.generation;

  // Serves both as the ended flag and as the one promise shared by every caller of release.
  let released: Promise<void> | null = null;
  let graph: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let stream: MediaStream | null = null;
  let watchdog: unknown;
  // The sequence the worklet has yet to acknowledge, or null when none is in flight.
  let outstanding: number | null = null;
  const release = (): Promise<void> => {
    if (released) return released;
    signal.removeEventListener('abort', onAbort);
    environment.clearTimeout(watchdog);
    outstanding = null;
    // Calling stop inside a promise callback turns a synchronous throw into a rejection that is
    // swallowed, so the rest of the cleanup still runs.
    const stopping = Promise.resolve()
      .then(() => systemAudio.stop?.(generation))
      .catch(() => {});
    const closing = Promise.resolve()
      .then(() => graph?.close())
      .catch(() => {});
    try {
      node?.port.close();
      node?.disconnect();
    } catch {
      // already apart
    }
    stopTracks(stream);
    released = Promise.all([stopping, closing]).then(() => {});
    return released;
  };
  const onAbort = () => void release();
  // The listener is added only after the start answer arrived, so an abort during that wait is
  // caught by the signal check below instead.
  signal.addEventListener('abort', onAbort);
  const giveUp = () => {
    void release();
    return null;
  };

  const sampleRate = answer.sampleRate;
  if (answer.format !== 'f32le' || answer.channels !== 1 || !Number.isInteger(sampleRate) || (sampleRate as number) < 8_000 || (sampleRate as number) > 192_000 || signal.aborted)
    return giveUp();
  try {
    graph = environment.newGraph(sampleRate as number);
    // Samples are posted without resampling, so the graph must run at exactly the packets' rate.
    if (graph.sampleRate !== sampleRate) return giveUp();
    await graph.audioWorklet.addModule(environment.workletAddress());
    // An abort during the wait has already released the source; going on would create a node that
    // release no longer cleans up.
    if (released || signal.aborted) return giveUp();
    node = environment.newWorklet(graph, WORKLET_PROCESSOR, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    const destination = monoDestination(graph);
    node.connect(destination);
    stream = destination.stream;
    await graph.resume();
    if (released || signal.aborted) return giveUp();
  } catch {
    return giveUp();
  }
  let first: Uint8Array | null;
  try {
    // Acknowledging 0 asks for the first packet before anything has played. A bridge without read
    // yields undefined here, which fails the check, so later reads can rely on the member.
    first = validPacket(await systemAudio.read?.(generation, 0), 1);
  } catch {
    first = null;
  }
  if (!first || released || signal.aborted) return giveUp();
  const worklet = node;

  const post = (sequence: number, pcm: Uint8Array) => {
    // The copy gives the samples a buffer of their own, starting at offset 0 and exactly as long
    // as the packet. Transferring it to the worklet then leaves the received bytes intact.
    const buffer = new ArrayBuffer(pcm.byteLength);
    new Uint8Array(buffer).set(pcm);
    outstanding = sequence;
    environment.clearTimeout(watchdog);
    watchdog = environment.setTimeout(() => void release(), WORKLET_ACK_TIMEOUT_MS);
    worklet.port.postMessage({ sequence, samples: new Float32Array(buffer) }, [buffer]);
  };
  worklet.port.onmessage = (event: MessageEvent) => {
    // Clearing the outstanding sequence below makes a repeated acknowledgement a no-op, so one
    // packet can't trigger two reads. After packet 1 is taken, the read acknowledges 1 and must
    // bring packet 2.
    if (released || outstanding === null || event.data !== outstanding) return;
    const acknowledged = outstanding;
    outstanding = null;
    environment.clearTimeout(watchdog);
    systemAudio.read!(generation, acknowledged).then(
      (packet) => {
        // The source may have been released while the read was pending; its packet is then
        // dropped.
        if (released) return;
        const pcm = validPacket(packet, acknowledged + 1);
        if (!pcm) {
          void release();
          return;
        }
        // The rejection handler beside this callback doesn't catch what the callback itself
        // throws, so a failed post needs its own catch.
        try {
          post(acknowledged + 1, pcm);
        } catch {
          void release();
        }
      },
      () => void release(),
    );
  };
  worklet.onprocessorerror = () => void release();
  const firstPacket = first;
  return {
    stream: stream!,
    // Posts the packet that connecting already fetched, which starts the cycle of acknowledgement
    // and read. The watchdog starts here too, so time spent between connecting and beginning
    // doesn't count against it.
    begin() {
      if (released) return;
      try {
        post(1, firstPacket);
      } catch {
        void release();
      }
    },
    release,
  };
}
