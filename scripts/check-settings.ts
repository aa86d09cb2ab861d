import { isLoopbackHost } from '../src/bridge/rules.ts';

// Stops a production build whose deployment settings are missing or unsafe.
const REQUIRED = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_RELAY_HOST',
  'VITE_CONFIG_SITE_URL',
];

export function checkBuildSettings(env: Record<string, string | undefined>): void {
  const missing = REQUIRED.filter((key) => !env[key]);
  if (missing.length) {
    throw new Error(`Production build needs these settings (see .env.example): ${missing.join(', ')}`);
  }
  if (env.VITE_RELAY_SCHEME && env.VITE_RELAY_SCHEME !== 'wss') {
    throw new Error('Production build: the relay is reached over wss only; remove VITE_RELAY_SCHEME');
  }
  if (isLoopbackHost(env.VITE_RELAY_HOST ?? '')) {
    throw new Error('Production build: VITE_RELAY_HOST must not be a loopback host');
  }
}
