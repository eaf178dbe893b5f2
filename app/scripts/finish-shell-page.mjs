// Finishes the built shell page, index.html, for a slow first start:
// - the global stylesheet goes inline: the page paints its boot screen as soon as it arrives,
//   rather than after a second request that the scripts below compete with;
// - the scripts of the first screen a newcomer sees (sign-in) are listed as module preloads:
//   the browser asks for them all at once with the main script, instead of finding them one
//   import level after another, each a round trip on a slow link. They and the main script are
//   asked for at low priority: the boot screen paints without them.
// The service worker's table holds a hash of index.html, which is brought up to date with it.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';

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
let index = await readFile(indexPath, 'utf8');

const stylesheetTag = /<link rel="stylesheet" href="(styles-[\w-]+\.css)">/;
const stylesheet = index.match(stylesheetTag)?.[1];
if (!stylesheet) throw new Error('index.html links no global stylesheet to inline');
const styles = await readFile(`${browserDir}${stylesheet}`, 'utf8');
if (styles.includes('</style')) throw new Error(`${stylesheet} cannot be inlined as it is`);
index = index.replace(stylesheetTag, () => `<style>${styles}</style>`);

const mainTag = /<script src="main-[\w-]+\.js" type="module"><\/script>/;
if (!mainTag.test(index)) throw new Error('index.html holds no main script to preload beside');
const links = preloaded
  .map((file) => `<link rel="modulepreload" href="${file}" fetchpriority="low">`)
  .join('');
index = index.replace(
  mainTag,
  (tag) => tag.replace(' type="module"', ' type="module" fetchpriority="low"') + links,
);
await writeFile(indexPath, index);
await rm(`${browserDir}${stylesheet}`);

const ngswPath = `${browserDir}ngsw.json`;
const ngsw = JSON.parse(await readFile(ngswPath, 'utf8'));
if (!('/index.html' in ngsw.hashTable)) throw new Error('ngsw.json does not hash /index.html');
ngsw.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
delete ngsw.hashTable[`/${stylesheet}`];
for (const group of ngsw.assetGroups) {
  group.urls = group.urls.filter((url) => url !== `/${stylesheet}`);
}
await writeFile(ngswPath, `${JSON.stringify(ngsw, null, 2)}\n`);
console.log(`Inlined ${stylesheet} and preloaded ${preloaded.length} first-screen scripts`);
