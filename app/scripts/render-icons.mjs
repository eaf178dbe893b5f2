// Draws the app's icons (a block of flats under a roof, in the app's blue) and renders them to
// the PNG sizes that phones ask for, with the system's Chromium (playwright-core comes with the
// e2e workspace). Run after changing the drawing; the PNGs are kept in public/icons.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const iconsDir = new URL('../public/icons/', import.meta.url).pathname;
const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const blue = '#0054e9';

// The building on a 512 grid, centred; `scale` shrinks it into a maskable icon's safe circle.
function building(scale) {
  const windows = [];
  for (const row of [0, 1, 2]) {
    for (const column of [0, 1, 2]) {
      windows.push(
        `<rect x="${186 + column * 52}" y="${236 + row * 52}" width="36" height="32" rx="6" fill="${blue}"/>`,
      );
    }
  }
  return `
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M256 84 96 204h320z" fill="#fff"/>
    <rect x="160" y="212" width="192" height="216" rx="10" fill="#fff"/>
    ${windows.join('\n    ')}
    <rect x="234" y="386" width="44" height="42" rx="4" fill="${blue}"/>
    <rect x="112" y="420" width="288" height="20" rx="10" fill="#fff"/>
  </g>`;
}

const drawings = {
  // Rounded like a launcher icon; the corners stay transparent.
  icon: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="${blue}"/>${building(1)}
</svg>`,
  // Full bleed: the phone cuts its own shape, keeping at least the central circle of 80 %.
  'icon-maskable': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${blue}"/>${building(0.72)}
</svg>`,
};

const renders = [
  ['icon', 192],
  ['icon', 512],
  ['icon-maskable', 192],
  ['icon-maskable', 512],
  ['icon-maskable', 180, 'apple-touch-icon'],
];

for (const [name, svg] of Object.entries(drawings)) {
  await writeFile(join(iconsDir, `${name}.svg`), `${svg}\n`);
}
const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  for (const [name, size, output = `${name}-${size}`] of renders) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>` +
        drawings[name].replace('<svg ', `<svg width="${size}" height="${size}" `),
    );
    await page.screenshot({ path: join(iconsDir, `${output}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`Icons written to ${iconsDir}`);
