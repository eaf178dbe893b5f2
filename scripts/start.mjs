// `npm start`: builds what is missing or out of date, then becomes the server itself, so the
// process id is the server's and no child is left behind. The script line execs node, so no shell
// stands between npm and the server: npm forwards SIGTERM and SIGINT to the server itself.
import { pathToFileURL } from 'node:url';
import { buildAppIfStale, buildServerIfStale, serverEntry } from './build-if-stale.mjs';

// An APP_DIR of the operator's own is served as it is.
if (!process.env.APP_DIR?.trim()) buildAppIfStale();
buildServerIfStale();
const { runAsProcess } = await import(pathToFileURL(serverEntry).href);
await runAsProcess(['serve']);
