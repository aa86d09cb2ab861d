// Fixed values of the build (see .env.example). The build check and the app at start both go through
// checkSettings, so a build passes exactly when the app can start with what it carries.
import { relayEndpoint } from './bridge/relay-endpoint.ts';
import type { IdentitySettings } from './platform/identity.ts';
import { canonicalHost, type HostKind } from './shared/host.ts';

export interface Settings {
  identity: IdentitySettings;
  /** Relay host name, optionally with a port, in the canonical form both the endpoint and the page's policy use. */
  relayHost: string;
  /** "wss" everywhere; "ws" only for a loopback relay in the sandbox and tests. */
  relayScheme: 'wss' | 'ws';
  configSiteUrl: string;
  /** Sandbox only: `HOST:PORT` of the local identity emulator. */
  authEmulatorHost?: string;
}

const IDENTITY = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const satisfies Record<keyof IdentitySettings, string>;

/** Only the sandbox build may carry these. */
export const SANDBOX_ONLY = ['VITE_SANDBOX', 'VITE_RELAY_SCHEME', 'VITE_AUTH_EMULATOR_HOST'] as const;

/** Every variable the app reads; nothing else of the build environment reaches the bundle. */
export const SETTING_NAMES = [
  ...Object.values(IDENTITY),
  'VITE_RELAY_HOST',
  'VITE_RELAY_PRIVATE_HOST',
  'VITE_CONFIG_SITE_URL',
  ...SANDBOX_ONLY,
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type SettingValues = Partial<Record<SettingName, string>>;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Settings refused (see .env.example):\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

export interface CheckOptions {
  /** Sandbox rules: loopback relay over ws, the identity emulator, a same-origin configuration page. */
  sandbox: boolean;
}

type Rule = (value: string) => string | undefined;

const rules: Record<string, Rule> = {
  VITE_FIREBASE_API_KEY: (v) =>
    /^[A-Za-z0-9_-]{39}$/.test(v) ? undefined : `must be the 39-character web API key, got ${v.length} characters`,
  // It goes into the page's policy too: a DNS name in canonical form.
  VITE_FIREBASE_AUTH_DOMAIN: (v) =>
    !v.includes(':') && (kindOf(v) === 'name' || kindOf(v) === 'private-name')
      ? undefined
      : `must be a bare host name such as project.example.com (no scheme, port or path), got ${JSON.stringify(v)}`,
  VITE_FIREBASE_DATABASE_URL: (v) => httpsProblem(v),
  VITE_FIREBASE_PROJECT_ID: (v) =>
    /^[a-z0-9][a-z0-9-]*$/.test(v)
      ? undefined
      : `must be a project id of lower-case letters, digits and hyphens, got ${JSON.stringify(v)}`,
  VITE_FIREBASE_STORAGE_BUCKET: (v) =>
    /^[a-z0-9][a-z0-9._-]*$/.test(v)
      ? undefined
      : `must be a bucket name such as project.example.com, got ${JSON.stringify(v)}`,
  VITE_FIREBASE_MESSAGING_SENDER_ID: (v) =>
    /^\d+$/.test(v) ? undefined : `must be digits only, got ${JSON.stringify(v)}`,
  VITE_FIREBASE_APP_ID: (v) =>
    /^\d+:\d+:[a-z]+:[0-9a-f]+$/.test(v) ? undefined : `must look like 1:1234:web:abcd, got ${JSON.stringify(v)}`,
  VITE_CONFIG_SITE_URL: (v) => configSiteProblem(v),
};

function kindOf(host: string): HostKind | undefined {
  try {
    return canonicalHost(host).kind;
  } catch {
    return undefined;
  }
}

function attempt(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function httpsProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `must be an absolute https:// address, got ${JSON.stringify(value)}`;
  }
  if (url.protocol !== 'https:') return `must be an https: address, got ${JSON.stringify(url.protocol)}`;
  // `https:host` parses too, but only as the parser's guess at what was meant.
  if (!/^https:\/\//i.test(value)) return `must be an absolute https:// address, got ${JSON.stringify(value)}`;
  if (url.username || url.password) return 'must not carry a user name or password';
  return undefined;
}

const PUBLIC: readonly HostKind[] = ['name', 'public'];

const kindText = (kind: HostKind) => (kind === 'private-name' ? 'name for private use' : `${kind} address`);

/** Read from the parsed address, so every notation of an address is judged as the browser will open it. */
function configSiteProblem(value: string): string | undefined {
  const problem = httpsProblem(value);
  if (problem) return problem;
  const { hostname } = new URL(value);
  const host = attempt(() => canonicalHost(hostname));
  if (host) return `host ${JSON.stringify(hostname)} ${host}`;
  const { kind } = canonicalHost(hostname);
  return PUBLIC.includes(kind) ? undefined : `must be on a public host, got the ${kindText(kind)} ${hostname}`;
}

/**
 * A private, loopback or link-local relay passes only when VITE_RELAY_PRIVATE_HOST names the same host: such a
 * relay is meant on purpose, never by a typo. Unspecified and reserved addresses never pass.
 */
function relayHostProblem(value: string, privateHost: string | undefined): [SettingName, string] | undefined {
  const endpoint = attempt(() => relayEndpoint(value, 'wss'));
  if (endpoint) return ['VITE_RELAY_HOST', `${endpoint} (the app connects to wss://HOST/?client=deviceble)`];
  const { hostname, text, kind } = canonicalHost(value, 443);
  // The page's policy can name a host, not an IPv6 literal.
  if (hostname[0] === '[') return ['VITE_RELAY_HOST', 'must be a host name or IPv4 address, not an IPv6 literal'];
  const isPublic = PUBLIC.includes(kind);
  if (kind === 'unspecified' || kind === 'reserved')
    return ['VITE_RELAY_HOST', `${hostname} is an ${kind} address, where no relay can be`];
  if (!privateHost) {
    return isPublic
      ? undefined
      : [
          'VITE_RELAY_HOST',
          `${hostname} is a ${kindText(kind)}; the relay must be on a public host ` +
            `(for a private relay on purpose, set VITE_RELAY_PRIVATE_HOST=${text})`,
        ];
  }
  if (isPublic)
    return ['VITE_RELAY_PRIVATE_HOST', `is only for a relay on a private address; ${text} is public, remove it`];
  if (attempt(() => canonicalHost(privateHost, 443)) || canonicalHost(privateHost, 443).text !== text) {
    return ['VITE_RELAY_PRIVATE_HOST', `must name the relay host exactly (${text})`];
  }
  return undefined;
}

/** The problems of a set of values, one line per bad variable, naming it; none when the app can start. */
export function settingsProblems(values: SettingValues, { sandbox }: CheckOptions): string[] {
  const problems: string[] = [];
  const say = (name: string, problem: string | undefined) => {
    if (problem) problems.push(`${name}: ${problem}`);
  };
  for (const name of SETTING_NAMES) {
    const value = values[name];
    if (value !== undefined && value !== value.trim()) say(name, 'has blanks at the start or end');
  }
  if (sandbox) {
    say(
      'VITE_RELAY_HOST',
      attempt(() => relayEndpoint(values.VITE_RELAY_HOST ?? '', values.VITE_RELAY_SCHEME || 'wss')),
    );
    const emulator = values.VITE_AUTH_EMULATOR_HOST;
    if (emulator && kindOf(emulator) !== 'loopback')
      say('VITE_AUTH_EMULATOR_HOST', `must be a loopback HOST:PORT, got ${JSON.stringify(emulator)}`);
    return problems;
  }
  for (const name of SANDBOX_ONLY) {
    if (values[name]) say(name, 'is for the sandbox build only; remove it');
  }
  for (const [name, rule] of Object.entries(rules)) {
    if (problems.some((p) => p.startsWith(`${name}:`))) continue;
    const value = values[name as SettingName] ?? '';
    say(name, value === '' ? 'is missing' : rule(value));
  }
  const relay = values.VITE_RELAY_HOST ?? '';
  if (relay === '') say('VITE_RELAY_HOST', 'is missing');
  else if (!problems.some((p) => p.startsWith('VITE_RELAY_HOST:'))) {
    const problem = relayHostProblem(relay, values.VITE_RELAY_PRIVATE_HOST || undefined);
    if (problem) say(...problem);
  }
  return problems;
}

/** The settings the app starts with; throws SettingsError listing every bad value. */
export function checkSettings(values: SettingValues, options: CheckOptions): Settings {
  const problems = settingsProblems(values, options);
  if (problems.length) throw new SettingsError(problems);
  const text = (name: SettingName) => values[name] ?? '';
  const relayScheme = options.sandbox && values.VITE_RELAY_SCHEME === 'ws' ? 'ws' : 'wss';
  return {
    identity: Object.fromEntries(
      Object.entries(IDENTITY).map(([key, name]) => [key, text(name)]),
    ) as unknown as IdentitySettings,
    relayHost: canonicalHost(text('VITE_RELAY_HOST'), relayScheme === 'ws' ? 80 : 443).text,
    relayScheme,
    configSiteUrl: options.sandbox ? text('VITE_CONFIG_SITE_URL') : new URL(text('VITE_CONFIG_SITE_URL')).href,
    ...(options.sandbox && values.VITE_AUTH_EMULATOR_HOST ? { authEmulatorHost: values.VITE_AUTH_EMULATOR_HOST } : {}),
  };
}

/** The build's values, each read by name so the build inlines only these. */
export function readSettings(): Settings {
  const values: SettingValues = {
    VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
    VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN,
    VITE_FIREBASE_DATABASE_URL: import.meta.env.VITE_FIREBASE_DATABASE_URL,
    VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    VITE_RELAY_HOST: import.meta.env.VITE_RELAY_HOST,
    VITE_RELAY_PRIVATE_HOST: import.meta.env.VITE_RELAY_PRIVATE_HOST,
    VITE_CONFIG_SITE_URL: import.meta.env.VITE_CONFIG_SITE_URL,
    VITE_SANDBOX: import.meta.env.VITE_SANDBOX,
    VITE_RELAY_SCHEME: import.meta.env.VITE_RELAY_SCHEME,
    VITE_AUTH_EMULATOR_HOST: import.meta.env.VITE_AUTH_EMULATOR_HOST,
  };
  return checkSettings(values, { sandbox: values.VITE_SANDBOX === '1' });
}
