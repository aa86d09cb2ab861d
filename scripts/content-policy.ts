import type { Settings, SettingValues } from '../src/settings.ts';
import { functionsOrigin } from '../src/shared/functions-host.ts';

// The identity client's API and token hosts, and the document database's.
const IDENTITY_HOSTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const DATABASE_HOSTS = ['https://firestore.googleapis.com'];
// The popup sign-in loads its iframe helper from here; nothing else outside the app runs as script.
const POPUP_SCRIPT_HOST = 'https://apis.google.com';

function serialise(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

// What no variant relaxes. Styles stay inline-capable: the screen toolkit and the dev server write <style> tags.
const COMMON = {
  'default-src': ["'self'"],
  'script-src': ["'self'", POPUP_SCRIPT_HOST],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/**
 * The deployed app's policy, from the settings the app starts with (checkSettings): the relay is named by the
 * same canonical host the app connects to, and the hosts are plain names, so nothing in them can end a directive.
 * The server functions (account deletion) answer at the project's own functions host.
 */
export function productionPolicy(settings: Pick<Settings, 'relayHost' | 'identity'>): string {
  return serialise({
    ...COMMON,
    'connect-src': [
      "'self'",
      ...IDENTITY_HOSTS,
      ...DATABASE_HOSTS,
      functionsOrigin(settings.identity.projectId),
      `wss://${settings.relayHost}`,
    ],
    'frame-src': [`https://${settings.identity.authDomain}`],
  });
}

/**
 * The sandbox's: a plain-ws relay on loopback (tests pick its port), the local identity emulator for the
 * API calls and the popup's iframe; the database runs offline.
 */
export function sandboxPolicy(values: SettingValues): string {
  const emulator = values.VITE_AUTH_EMULATOR_HOST ? [`http://${values.VITE_AUTH_EMULATOR_HOST}`] : [];
  return serialise({
    ...COMMON,
    'connect-src': ["'self'", 'ws://127.0.0.1:*', 'ws://localhost:*', 'ws://*.localhost:*', ...emulator],
    'frame-src': emulator.length ? emulator : ["'none'"],
  });
}

/** The policy with one more inline script allowed, by the sha256 of its exact text (base64). */
export function withScriptHash(policy: string, sha256: string): string {
  const directives = policy.split('; ');
  const at = directives.findIndex((d) => d.startsWith('script-src '));
  if (at < 0) throw new Error('the policy has no script-src to name the inline script in');
  const [name, self, ...rest] = directives[at].split(' ');
  directives[at] = [name, self, `'sha256-${sha256}'`, ...rest].join(' ');
  return directives.join('; ');
}
