import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const SETTINGS = {
  VITE_FIREBASE_API_KEY: 'k'.repeat(39),
  VITE_FIREBASE_AUTH_DOMAIN: 'project.example.com',
  VITE_FIREBASE_DATABASE_URL: 'https://project.example.com',
  VITE_FIREBASE_PROJECT_ID: 'project',
  VITE_FIREBASE_STORAGE_BUCKET: 'project.example.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
  VITE_RELAY_HOST: 'relay.example.com',
  VITE_CONFIG_SITE_URL: 'https://config.example.com',
};

describe('production build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'vornix-build-'));
  let html = '';
  let entry = '';
  let files: string[] = [];

  beforeAll(async () => {
    Object.assign(process.env, SETTINGS);
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    html = readFileSync(join(outDir, 'index.html'), 'utf8');
    files = readdirSync(join(outDir, 'assets'));
    const entryName = /src="\/assets\/(index-[\w-]+\.js)"/.exec(html)?.[1];
    entry = entryName ? readFileSync(join(outDir, 'assets', entryName), 'utf8') : '';
  }, 60_000);

  afterAll(() => {
    for (const key of Object.keys(SETTINGS)) delete process.env[key];
    rmSync(outDir, { recursive: true, force: true });
  });

  it('loads the login screen without the database SDK or the device list', () => {
    expect(entry).not.toBe('');
    expect(html).not.toMatch(/documents-|app-main-/);
    expect(entry).not.toMatch(/initializeFirestore|memoryLocalCache/);
    expect(files.some((f) => f.startsWith('documents-'))).toBe(true);
    expect(files.some((f) => f.startsWith('app-main-'))).toBe(true);
    const gz = (name: string) => gzipSync(readFileSync(join(outDir, 'assets', name))).length;
    const total = files.filter((f) => /\.(js|css)$/.test(f)).reduce((sum, f) => sum + gz(f), 0);
    console.log(`gzip: login entry ${(gz(/index-[\w-]+\.js/.exec(html)![0]) / 1024).toFixed(1)} KiB, whole app ${(total / 1024).toFixed(1)} KiB`);
  });

  it('leaves the sandbox out', () => {
    const all = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('\n');
    expect(all).not.toMatch(/sandbox-panel|SimRadio|demo-user-1/);
  });
});
