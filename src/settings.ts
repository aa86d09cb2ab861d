import type { IdentitySettings } from './platform/identity.ts';

/** Fixed values of the build (see .env.example). */
export interface Settings {
  identity: IdentitySettings;
  /** Relay host name, optionally with a port. */
  relayHost: string;
  /** "wss" everywhere; "ws" only for a loopback relay in the sandbox and tests. */
  relayScheme: 'wss' | 'ws';
  configSiteUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

export function settingsFromEnv(env: Env): Settings {
  const text = (key: string): string => String(env[key] ?? '');
  return {
    identity: {
      apiKey: text('VITE_FIREBASE_API_KEY'),
      authDomain: text('VITE_FIREBASE_AUTH_DOMAIN'),
      databaseURL: text('VITE_FIREBASE_DATABASE_URL'),
      projectId: text('VITE_FIREBASE_PROJECT_ID'),
      storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      appId: text('VITE_FIREBASE_APP_ID'),
    },
    relayHost: text('VITE_RELAY_HOST'),
    relayScheme: text('VITE_RELAY_SCHEME') === 'ws' ? 'ws' : 'wss',
    configSiteUrl: text('VITE_CONFIG_SITE_URL'),
  };
}
