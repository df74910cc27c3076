// What the local-folder bridge's drag watch costs while a file drag hovers a
// ready drop zone: the same drag-over event run through the bridge's capture
// listener and through a bare capture listener that only prevents the
// default, each for the same number of events, and the ratio of the two.
// Target: at most 5 times the bare listener.
//   npx tsx bench/drop-watch.ts [events] [--quick]   (100000 events; 1000 in the quick mode)
import { loadLocalFolderBridge } from '../src/shell/local-folder-bridge-kit.ts';
import { countArgument } from './quick.ts';

const EVENTS = countArgument(100_000, 1_000);
const ROUNDS = 5;

type DragOver = {
  isTrusted: boolean;
  composedPath(): unknown[];
  dataTransfer: { types: string[]; items: unknown[]; files: unknown[]; dropEffect: string };
  preventDefault(): void;
  stopImmediatePropagation(): void;
};

const bridge = loadLocalFolderBridge();
const page = bridge.element('main');
const zone = bridge.element('form', page, { 'data-vesk-local-file-drop': 'ready' });
const inner = bridge.element('span', bridge.element('div', zone));
bridge.api!.watchFileDrops('actor', () => true, () => {}, () => [], () => {});
// As a browser does, each event is a fresh object whose path is found when asked for.
function dragOver(): DragOver {
  return {
    isTrusted: true,
    composedPath: () => [...inner.ancestors(), globalThis],
    dataTransfer: { types: ['Files'], items: [], files: [], dropEffect: 'none' },
    preventDefault() {
      prevented += 1;
    },
    stopImmediatePropagation() {},
  };
}
let prevented = 0;
const seen: { last: DragOver | null } = { last: null };
const [bridgeListener, ...others] = bridge.listeners.get('dragover') ?? [];
if (!bridgeListener || others.length > 0) throw new Error('the bridge has no one drag-over listener');
const bareListener = (e: DragOver) => e.preventDefault();

function timeOf(listener: (e: DragOver) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i += 1) {
    seen.last = dragOver();
    listener(seen.last);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// The best of a few rounds, each listener warmed up first, so that neither pays for the compiler alone.
timeOf(bridgeListener);
timeOf(bareListener);
let bridgeMs = Infinity;
let bareMs = Infinity;
for (let round = 0; round < ROUNDS; round += 1) {
  bridgeMs = Math.min(bridgeMs, timeOf(bridgeListener));
  bareMs = Math.min(bareMs, timeOf(bareListener));
}
timeOf(bridgeListener);
if (seen.last?.dataTransfer.dropEffect !== 'copy' || zone.getAttribute('data-vesk-local-source-dragging') !== 'true' || prevented === 0) {
  throw new Error('the zone was not taken as ready');
}
const ratio = bridgeMs / Math.max(bareMs, 1e-6);
console.log(`drag-over events:   ${EVENTS}`);
console.log(`bridge watch:       ${bridgeMs.toFixed(2)} ms (${((bridgeMs * 1e6) / EVENTS).toFixed(0)} ns per event)`);
console.log(`bare listener:      ${bareMs.toFixed(2)} ms (${((bareMs * 1e6) / EVENTS).toFixed(0)} ns per event)`);
console.log(`ratio:              ${ratio.toFixed(2)}× (target at most 5×)`);
