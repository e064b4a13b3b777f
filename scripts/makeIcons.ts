// Writes the app's icons into public/ from scripts/icon.svg, drawn by Chromium: the PNGs of
// the manifest and the Apple home screen, a maskable one whose mark stays inside the central
// safe zone (a circle of 80% of the width), and favicon.ico holding a 256x256 PNG.
// Run with `npx tsx scripts/makeIcons.ts` (needs Chromium, as the browser tests do).
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support';

const svg = readFileSync(new URL('./icon.svg', import.meta.url), 'utf8');
const out = (name: string) => new URL(`../public/${name}`, import.meta.url).pathname;

/** An ICO file with one PNG image (supported by every current browser). */
function ico(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6); // 0 means 256
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // image data follows the header
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
async function draw(size: number, markScale = 1): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  const styled = svg.replace(
    '<svg ',
    `<svg style="--mark-scale:${markScale}" width="${size}" height="${size}" `,
  );
  await page.setContent(`<body style="margin:0">${styled}</body>`);
  return page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } });
}

writeFileSync(out('icon-192.png'), await draw(192));
writeFileSync(out('icon-512.png'), await draw(512));
writeFileSync(out('apple-touch-icon.png'), await draw(180));
// The pin spans about 330 of 512 units; 0.75 keeps it well inside the 80% safe circle.
writeFileSync(out('icon-maskable-512.png'), await draw(512, 0.75));
writeFileSync(out('favicon.ico'), ico(await draw(256), 256));
await browser.close();
