import { existsSync } from 'node:fs';

/** Debian's Chromium; the /usr/bin wrapper prints noise, so prefer the real binary. CHROMIUM_PATH overrides. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  for (const path of candidates) if (path && existsSync(path)) return path;
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}
