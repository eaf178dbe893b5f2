// `npm run admin -- <command>`: runs from the repository root, so DATA_DIR means what it means
// for `npm start`.
import { pathToFileURL } from 'node:url';
import { buildServerIfStale, serverEntry } from './build-if-stale.mjs';

buildServerIfStale();
const { runAsProcess } = await import(pathToFileURL(serverEntry).href);
await runAsProcess(process.argv.slice(2));
