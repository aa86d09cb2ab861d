// `npm run native:sync`: a production build, then the CLI copies it and the plugin list into android/ and ios/.
// Settings missing from the environment and .env get placeholders, so this runs on any clone (CI checks that the
// tracked native files do not drift); such a build cannot sign in and says so.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const PLACEHOLDERS: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'placeholder-web-api-key-000000000000000',
  VITE_FIREBASE_AUTH_DOMAIN: 'placeholder.invalid',
  VITE_FIREBASE_DATABASE_URL: 'https://placeholder.invalid',
  VITE_FIREBASE_PROJECT_ID: 'placeholder-project',
  VITE_FIREBASE_STORAGE_BUCKET: 'placeholder.invalid',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_RELAY_HOST: 'relay.placeholder.invalid',
  VITE_CONFIG_SITE_URL: 'https://config.placeholder.invalid/',
};

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const given = { ...loadEnv('production', root, 'VITE_'), ...process.env };
  const missing = Object.keys(PLACEHOLDERS).filter((key) => !given[key]);
  if (missing.length) {
    console.warn(
      `[native:sync] placeholders for ${missing.join(', ')}: this build cannot sign in (see docs/native.md)`,
    );
  }
  const env = { ...process.env, ...Object.fromEntries(missing.map((key) => [key, PLACEHOLDERS[key]])) };
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], env);
  run(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync']);
  // Only where the deployment's file is present: a clone without it keeps Info.plist as committed.
  if (existsSync(join(root, 'ios/App/App/GoogleService-Info.plist'))) {
    run(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/ios-url-scheme.ts')]);
  }
}
