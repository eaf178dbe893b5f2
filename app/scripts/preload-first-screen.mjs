// Lists the scripts of the first screen a newcomer sees (sign-in) in index.html as module
// preloads: the browser then asks for them all at once with the main script, instead of finding
// them one import level after another, each a round trip on a slow link. The service worker's
// table holds a hash of index.html, which is brought up to date with it.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

const distDir = new URL('../dist/app/', import.meta.url).pathname;
const browserDir = `${distDir}browser/`;
const firstScreen = 'src/app/pages/auth/auth.page.ts';

const { outputs } = JSON.parse(await readFile(`${distDir}stats.json`, 'utf8'));
const scripts = Object.entries(outputs).filter(([file]) => file.endsWith('.js'));
const screenChunk = scripts.find(([, output]) => firstScreen in output.inputs)?.[0];
if (!screenChunk) throw new Error(`No chunk of the build holds ${firstScreen}`);
const mainScript = scripts.find(([, output]) => output.entryPoint === 'src/main.ts')?.[0];

// Breadth first, so that the chunks the screen needs first are asked for first.
const preloaded = [];
const queue = [screenChunk];
while (queue.length > 0) {
  const file = queue.shift();
  if (file === mainScript || preloaded.includes(file)) continue;
  preloaded.push(file);
  for (const imported of outputs[file].imports) {
    if (imported.kind === 'import-statement') queue.push(imported.path);
  }
}

const indexPath = `${browserDir}index.html`;
const index = await readFile(indexPath, 'utf8');
const mainTag = /<script src="main-[\w-]+\.js" type="module"><\/script>/;
if (!mainTag.test(index)) throw new Error('index.html holds no main script to preload beside');
if (index.includes('rel="modulepreload"'))
  throw new Error('index.html has module preloads already');
const links = preloaded.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
const preloadedIndex = index.replace(mainTag, (tag) => tag + links);
await writeFile(indexPath, preloadedIndex);

const ngswPath = `${browserDir}ngsw.json`;
const ngsw = JSON.parse(await readFile(ngswPath, 'utf8'));
if (!('/index.html' in ngsw.hashTable)) throw new Error('ngsw.json does not hash /index.html');
ngsw.hashTable['/index.html'] = createHash('sha1').update(preloadedIndex).digest('hex');
await writeFile(ngswPath, `${JSON.stringify(ngsw, null, 2)}\n`);
console.log(`Preloaded ${preloaded.length} scripts of the first screen in index.html`);
