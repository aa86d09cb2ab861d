// The start page, the install manifest and the icon files as a browser and a phone read them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path));
const publicFile = (href: string) => join('public', new URL(href, 'http://app/').pathname);

/** Width and height from a PNG's IHDR chunk, after checking the signature. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('install manifest', () => {
  const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8'));

  it('holds exactly the app metadata', () => {
    expect(manifest).toEqual({
      name: 'vornix-bridge-mobile-app',
      short_name: 'vornix-bridge-mobile-app',
      start_url: '/',
      display: 'standalone',
      icons: [
        { src: 'assets/icon/icon192.png', sizes: '192x192', type: 'image/png' },
        { src: 'assets/icon/icon512.png', sizes: '512x512', type: 'image/png' },
      ],
      background_color: '#488aff',
      theme_color: '#488aff',
    });
  });

  it.each([0, 1])('icon %i has the pixel size it declares', (index) => {
    const { src, sizes } = manifest.icons[index];
    expect(pngSize(read(join('public', src))).join('x')).toBe(sizes);
  });
});

describe('start page', () => {
  const page = read('index.html').toString('utf8');
  /** Attributes of every start tag named `tag`, in page order. */
  const tags = (tag: string) =>
    [...page.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'gi'))].map(([, attrs]) =>
      Object.fromEntries([...attrs.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)].map(([, k, v]) => [k, v])),
    );
  const meta = (name: string) =>
    tags('meta')
      .filter((m) => m.name === name)
      .map((m) => m.content);
  const links = (rel: string) => tags('link').filter((l) => l.rel === rel);

  it('declares language, direction and character set', () => {
    expect(tags('html')).toEqual([{ lang: 'en', dir: 'ltr' }]);
    expect(tags('meta').filter((m) => 'charset' in m)).toEqual([{ charset: 'UTF-8' }]);
  });

  it.each([
    [
      'viewport',
      'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
    ],
    ['theme-color', '#16161d'],
    ['format-detection', 'telephone=no'],
    ['msapplication-tap-highlight', 'no'],
    ['apple-mobile-web-app-capable', 'yes'],
    ['mobile-web-app-capable', 'yes'],
    ['apple-mobile-web-app-status-bar-style', 'black'],
  ])('meta %s is %s', (name, content) => {
    expect(meta(name)).toEqual([content]);
  });

  it('links the stylesheet, the manifest and icons that exist', () => {
    const [stylesheet] = links('stylesheet');
    expect(existsSync(join(root, new URL(stylesheet.href, 'http://app/').pathname))).toBe(true);
    expect(links('manifest')).toEqual([{ rel: 'manifest', href: '/manifest.webmanifest' }]);
    const [touch] = links('apple-touch-icon');
    expect(touch.sizes).toBe('180x180');
    expect(pngSize(read(publicFile(touch.href)))).toEqual([180, 180]);
    const icons = links('icon');
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect(existsSync(join(root, publicFile(icon.href))), icon.href).toBe(true);
  });

  it('holds only app-root in its body and loads the app as a module', () => {
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1].trim();
    expect(body).toBe('<app-root></app-root>');
    expect(tags('script')).toEqual([{ type: 'module', src: '/src/main.ts' }]);
  });
});

describe('icon files', () => {
  it.each([
    ['vornix_logo.png', 730, 204],
    ['apple-touch-icon.png', 180, 180],
    ['favicon.png', 32, 32],
  ])('%s is %i x %i', (name, width, height) => {
    expect(pngSize(read(`public/assets/icon/${name}`))).toEqual([width, height]);
  });

  it('favicon.ico is an icon container whose entries point at PNGs of their stated size', () => {
    const ico = read('public/assets/icon/favicon.ico');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes = Array.from({ length: count }, (_, i) => {
      const entry = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      const [width, height] = pngSize(ico.subarray(offset, offset + length));
      expect([ico.readUInt8(entry), ico.readUInt8(entry + 1)]).toEqual([width, height]);
      return width;
    });
    expect(sizes).toEqual([16, 32, 48]);
  });
});
