// Runs the stand-in workspace alone:
// `npx tsx dev/workspace/serve.ts [--port N [--next-free]] [--state-dir PATH] [--update-feed DIR]`.
// With --next-free a port that is taken gives way to the next free one above it; with
// --state-dir the sign-ins outlive a restart; --update-feed publishes a folder's files on the update feed.
import { parseArgs } from 'node:util';
import { createWorkspaceServer, type WorkspaceServer } from './server.ts';
import { publishFeedFolder } from './stand-in-release.ts';

const PORTS_TRIED = 20;

const { values } = parseArgs({ options: { port: { type: 'string' }, 'next-free': { type: 'boolean' }, 'state-dir': { type: 'string' }, 'update-feed': { type: 'string' } } });
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[tarvel-desktop] Not a port number: ${values.port ?? ''}`);
  process.exit(2);
}

async function listen(): Promise<WorkspaceServer> {
  const last = values['next-free'] === true && port > 0 ? Math.min(port + PORTS_TRIED - 1, 65535) : port;
  for (let candidate = port; ; candidate += 1) {
    const server = createWorkspaceServer({ port: candidate, ...(values['state-dir'] === undefined ? {} : { stateDir: values['state-dir'] }) });
    try {
      await server.start();
      return server;
    } catch (error) {
      await server.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || candidate >= last) throw error;
    }
  }
}

let server: WorkspaceServer;
try {
  server = await listen();
} catch (error) {
  console.error(`[tarvel-desktop] The stand-in workspace could not start: ${(error as Error).message}`);
  process.exit(1);
}
try {
  if (values['update-feed'] !== undefined) publishFeedFolder(server.updateFeed, values['update-feed']);
} catch (error) {
  console.error(`[tarvel-desktop] The update feed folder could not be read: ${(error as Error).message}`);
}
console.log(server.url);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
