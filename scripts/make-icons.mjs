// Renders the logo and every app icon from assets-src/vornix-logo.svg into public/assets/icon/.
// Run after changing the drawing: node scripts/make-icons.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/icon');
const source = await readFile(join(root, 'assets-src/vornix-logo.svg'), 'utf8');

/** The drawing at `width` x `height` pixels, showing the part of it inside `viewBox`. */
function view(viewBox, width, height) {
  return Buffer.from(
    source
      .replace(/width="[\d.]+"/, `width="${width}"`)
      .replace(/height="[\d.]+"/, `height="${height}"`)
      .replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`),
  );
}

const LOGO = '0 0 365 102';
const MARK = '0 0 102 102';
// The phone rounds the touch icon itself: a full square, corners filled with the mark's colour.
const MARK_BLEED = '4 4 94 94';

const png = (svg, flatten) => {
  const image = sharp(svg);
  return (flatten ? image.flatten({ background: '#2f62c0' }) : image).png({ compressionLevel: 9 }).toBuffer();
};

/** An ICO container holding PNG images (allowed since Windows Vista; every browser reads it). */
function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // width, 0 means 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1); // height
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3); // reserved
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += data.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

await mkdir(out, { recursive: true });
const files = {
  // Drawn at 365 x 102, stored at twice that for sharp edges on dense screens.
  'vornix_logo.png': await png(view(LOGO, 730, 204)),
  'icon192.png': await png(view(MARK, 192, 192)),
  'icon512.png': await png(view(MARK, 512, 512)),
  'apple-touch-icon.png': await png(view(MARK_BLEED, 180, 180), true),
  'favicon.png': await png(view(MARK, 32, 32)),
};
const icoSizes = [16, 32, 48];
files['favicon.ico'] = ico(
  await Promise.all(icoSizes.map(async (size) => ({ size, data: await png(view(MARK, size, size)) }))),
);

for (const [name, data] of Object.entries(files)) {
  await writeFile(join(out, name), data);
  console.log(`${name}: ${data.length} bytes`);
}
