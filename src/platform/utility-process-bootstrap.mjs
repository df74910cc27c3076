// The first module of a utility process: names the process, opens the message
// channel on descriptor 3 as `process.parentPort` (`postMessage`, and `on` and
// `off` of "message"), then imports the module with its own arguments. The
// channel keeps the process running only while something listens to it; its
// end (the program gone) ends the process.
import { Socket } from 'node:net';
import { pathToFileURL } from 'node:url';

const MAX_MESSAGE_BYTES = 64 * 1024;
const [serviceName, modulePath, ...args] = process.argv.slice(2);
process.title = serviceName ?? 'utility';
process.argv = [process.argv[0], modulePath, ...args];

const listeners = new Set();
const channel = new Socket({ fd: 3, readable: true, writable: true });
channel.unref();
channel.on('error', () => {});
channel.on('end', () => process.exit(1));

// Messages that come before the module listens wait for its first listener.
const early = [];
function deliver(message) {
  if (listeners.size === 0) early.push(message);
  for (const listener of [...listeners]) listener(message);
}

let pending = '';
let skipping = false;
channel.setEncoding('utf8');
channel.on('data', (text) => {
  const lines = (pending + text).split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (skipping) {
      skipping = false;
      continue;
    }
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    deliver(message);
  }
  if (Buffer.byteLength(pending) > MAX_MESSAGE_BYTES) {
    pending = '';
    skipping = true;
  }
});

process.parentPort = {
  postMessage(message) {
    const line = JSON.stringify(message);
    if (line !== undefined && channel.writable) channel.write(`${line}\n`);
  },
  on(event, listener) {
    if (event !== 'message') return this;
    listeners.add(listener);
    channel.ref();
    if (listeners.size === 1 && early.length > 0) setImmediate(() => early.splice(0).forEach(deliver));
    return this;
  },
  off(event, listener) {
    if (event === 'message') listeners.delete(listener);
    if (listeners.size === 0) channel.unref();
    return this;
  },
};

await import(pathToFileURL(modulePath).href);
