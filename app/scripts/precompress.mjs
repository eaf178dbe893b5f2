// Writes a brotli and a gzip copy beside each text file of the built app, which the server sends
// to browsers that accept them; compressing once here costs nothing per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const browserDir = new URL('../dist/app/browser/', import.meta.url).pathname;
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

let count = 0;
for await (const path of filesUnder(browserDir)) {
  if (!compressible.test(path)) continue;
  const content = await readFile(path);
  const brotli = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  const gzip = gzipSync(content, { level: 9 });
  // Small files count too: the first screen needs several chunks of a few hundred bytes. A copy
  // that would not be smaller is left out, and the file goes as it is.
  if (brotli.length < content.length) await writeFile(`${path}.br`, brotli);
  if (gzip.length < content.length) await writeFile(`${path}.gz`, gzip);
  count++;
}
console.log(`Precompressed ${count} files in ${browserDir}`);
