// Renders the logo and every app icon from assets-src/vornix-logo.svg: the web icons into public/assets/icon/, the
// launcher icons, status-bar icon and splash screens into android/ and ios/.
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

// The native shells: the same drawing, in the sizes and places each platform looks for.
const android = join(root, 'android/app/src/main/res');
const ios = join(root, 'ios/App/App/Assets.xcassets');
const MARK_COLOUR = '#2f62c0';
const SPLASH_BACKGROUND = '#ffffff';

/** The mark's glyph alone (no rounded square), for the adaptive icon's foreground layer and the round icon. */
const glyph = source.replace(/<rect[^>]*\/>/, '');
function glyphView(viewBox, width, height) {
  return Buffer.from(
    glyph
      .replace(/width="[\d.]+"/, `width="${width}"`)
      .replace(/height="[\d.]+"/, `height="${height}"`)
      .replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`)
      .replace(/<g id="wordmark"[\s\S]*?<\/g>/, ''),
  );
}

/** The whole logo, `share` of the shorter side wide, centred on the splash background. */
async function splash(width, height, share) {
  const logoWidth = Math.round(Math.min(width, height) * share);
  const logoHeight = Math.round((logoWidth * 102) / 365);
  const logo = await sharp(view(LOGO, logoWidth, logoHeight))
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const circle = (size) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${MARK_COLOUR}"/></svg>`,
  );

const native = {};
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const size = 48 * scale;
  native[`mipmap-${density}/ic_launcher.png`] = await png(view(MARK, size, size));
  native[`mipmap-${density}/ic_launcher_round.png`] = await sharp(circle(size))
    .composite([
      {
        input: await sharp(glyphView('8 8 86 86', size, size))
          .png()
          .toBuffer(),
      },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();
  // 108 dp layer of which the launcher shows the middle 72 dp or less: the glyph sits inside the 66 dp safe circle.
  native[`mipmap-${density}/ic_launcher_foreground.png`] = await png(
    glyphView('-30 -30 162 162', 108 * scale, 108 * scale),
  );
}
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
};
for (const [name, [width, height]] of Object.entries(splashes)) native[name] = await splash(width, height, 0.6);

// The status-bar icon of the foreground service's notification: Android draws it white, from its shape alone.
const strokes = [...glyph.matchAll(/<path d="([^"]+)"[^>]*stroke-width="([\d.]+)"/g)].slice(0, 2);
const dot = glyph.match(/<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"/);
native['drawable/ic_stat_bridge.xml'] = Buffer.from(
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/make-icons.mjs from assets-src/vornix-logo.svg -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="102"
    android:viewportHeight="102">
${strokes
  .map(
    ([, d, width]) => `    <path
        android:pathData="${d}"
        android:strokeColor="#FFFFFFFF"
        android:strokeWidth="${width}"
        android:strokeLineCap="round"
        android:strokeLineJoin="round" />
`,
  )
  .join('')}    <path
        android:pathData="M${Number(dot[1]) - Number(dot[3])},${dot[2]} a${dot[3]},${dot[3]} 0 1,0 ${2 * Number(dot[3])},0 a${dot[3]},${dot[3]} 0 1,0 ${-2 * Number(dot[3])},0"
        android:fillColor="#FFFFFFFF" />
</vector>
`,
);
native['values/ic_launcher_background.xml'] = Buffer.from(
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${MARK_COLOUR.toUpperCase()}</color>\n</resources>\n`,
);
for (const [name, data] of Object.entries(native)) {
  await mkdir(dirname(join(android, name)), { recursive: true });
  await writeFile(join(android, name), data);
  console.log(`android ${name}: ${data.length} bytes`);
}

// The store takes no transparency: the full square with the mark's colour in the corners, as for the touch icon.
const iosFiles = {
  'AppIcon.appiconset/AppIcon-512@2x.png': await png(view(MARK_BLEED, 1024, 1024), true),
};
const iosSplash = await splash(2732, 2732, 0.3);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  iosFiles[`Splash.imageset/${name}`] = iosSplash;
}
for (const [name, data] of Object.entries(iosFiles)) {
  await writeFile(join(ios, name), data);
  console.log(`ios ${name}: ${data.length} bytes`);
}
