// The call-audio processor of the recorder page, on the page's audio thread:
// packets of the Mac helper's samples come in as messages, wait in a ring of at
// least half a second, and play into the recording mix after 50 ms are held.
// Each packet's sequence goes back once its samples are in the ring, which is
// the page's credit to read the next one. Nothing is allocated per quantum.

export const PROCESSOR_NAME = 'tarvel-system-audio';
const MAX_PACKET_SAMPLES = 8_192;

export interface SystemAudioMessage {
  sequence: unknown;
  samples: Float32Array;
}

/** The processor's ring and its rules, apart from the audio thread's globals so that it can be tested. */
export class SystemAudioRing {
  readonly ring: Float32Array;
  readonly prefill: number;
  private offset = 0;
  private queued = 0;
  private started = false;
  private pending: SystemAudioMessage | null = null;

  constructor(
    sampleRate: number,
    private readonly post: (sequence: unknown) => void,
  ) {
    this.ring = new Float32Array(Math.max(16_384, Math.ceil(sampleRate / 2)));
    this.prefill = Math.ceil(sampleRate / 20);
  }

  get held(): number {
    return this.queued;
  }

  /** A packet from the page; ignored while one waits, or unless it holds 1 to 8,192 float samples. */
  receive(data: unknown): void {
    if (this.pending || typeof data !== 'object' || data === null) return;
    const { sequence, samples } = data as { sequence?: unknown; samples?: unknown };
    if (!(samples instanceof Float32Array) || samples.length === 0 || samples.length > MAX_PACKET_SAMPLES) return;
    this.pending = { sequence, samples };
    this.takeIn();
  }

  /** One render quantum into channel 0 of output 0. */
  render(output: Float32Array | undefined): void {
    if (!output) return;
    if (!this.started && this.queued >= this.prefill) this.started = true;
    let written = 0;
    if (this.started) {
      const count = Math.min(output.length, this.queued);
      const size = this.ring.length;
      for (; written < count; written += 1) {
        const sample = this.ring[(this.offset + written) % size]!;
        output[written] = Number.isFinite(sample) ? sample : 0;
      }
      this.offset = (this.offset + count) % size;
      this.queued -= count;
      // An underrun: silence until the prefill is held again.
      if (count < output.length) this.started = false;
    }
    output.fill(0, written);
    this.takeIn();
  }

  private takeIn(): void {
    const packet = this.pending;
    if (!packet || packet.samples.length > this.ring.length - this.queued) return;
    const size = this.ring.length;
    const start = (this.offset + this.queued) % size;
    const first = Math.min(packet.samples.length, size - start);
    this.ring.set(packet.samples.subarray(0, first), start);
    if (first < packet.samples.length) this.ring.set(packet.samples.subarray(first), 0);
    this.queued += packet.samples.length;
    this.pending = null;
    this.post(packet.sequence);
  }
}

// The audio thread's globals; absent anywhere else.
interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(value: unknown): void;
}
declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;
declare const AudioWorkletProcessor: (new () => { readonly port: WorkletPort }) | undefined;
declare const sampleRate: number;

if (typeof registerProcessor === 'function' && typeof AudioWorkletProcessor === 'function') {
  class TarvelSystemAudio extends AudioWorkletProcessor {
    private readonly buffer: SystemAudioRing;
    constructor() {
      super();
      this.buffer = new SystemAudioRing(sampleRate, (sequence) => this.port.postMessage(sequence));
      this.port.onmessage = (event) => this.buffer.receive(event.data);
    }
    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      this.buffer.render(outputs[0]?.[0]);
      return true;
    }
  }
  registerProcessor(PROCESSOR_NAME, TarvelSystemAudio);
}
