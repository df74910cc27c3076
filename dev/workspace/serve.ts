// Runs the stand-in workspace alone: `npx tsx dev/workspace/serve.ts [--port N]`.
import { parseArgs } from 'node:util';
import { startWorkspaceServer } from './server.ts';

const { values } = parseArgs({ options: { port: { type: 'string' } } });
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[tarvel-desktop] Not a port number: ${values.port ?? ''}`);
  process.exit(2);
}

const server = await startWorkspaceServer({ port });
console.log(server.url);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
