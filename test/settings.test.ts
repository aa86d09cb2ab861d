import { describe, expect, it } from 'vitest';
import { checkBuildSettings, pickSettings } from '../scripts/check-settings.ts';
import { productionPolicy, sandboxPolicy } from '../scripts/content-policy.ts';
import { relayEndpoint } from '../src/bridge/relay-endpoint.ts';
import { checkSettings, SettingsError, settingsProblems, type SettingValues } from '../src/settings.ts';

const GOOD: SettingValues = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-abcdefghijklmnopqrstuvwxyz_0123',
  VITE_FIREBASE_AUTH_DOMAIN: 'project.example.com',
  VITE_FIREBASE_DATABASE_URL: 'https://project.example.com',
  VITE_FIREBASE_PROJECT_ID: 'project-1',
  VITE_FIREBASE_STORAGE_BUCKET: 'project.example.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
  VITE_RELAY_HOST: 'relay.example.com',
  VITE_CONFIG_SITE_URL: 'https://config.example.com/devices',
};

const SANDBOX: SettingValues = {
  VITE_SANDBOX: '1',
  VITE_FIREBASE_API_KEY: 'demo-key',
  VITE_FIREBASE_PROJECT_ID: 'demo-vornix',
  VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  VITE_RELAY_HOST: '127.0.0.1:8787',
  VITE_RELAY_SCHEME: 'ws',
  VITE_CONFIG_SITE_URL: '/sandbox/config.html',
};

const deployed = (values: SettingValues) => settingsProblems(values, { sandbox: false });

describe('deployment settings', () => {
  it('accepts a complete deployment and gives the app its values', () => {
    expect(deployed(GOOD)).toEqual([]);
    const settings = checkSettings(GOOD, { sandbox: false });
    expect(settings).toMatchObject({
      relayHost: 'relay.example.com',
      relayScheme: 'wss',
      configSiteUrl: 'https://config.example.com/devices',
      identity: { apiKey: GOOD.VITE_FIREBASE_API_KEY, appId: '1:1234:web:abcd', projectId: 'project-1' },
    });
    expect(settings.authEmulatorHost).toBeUndefined();
  });

  it.each([
    ['VITE_RELAY_HOST', 'wss://relay.example.com', /host name with an optional port/],
    ['VITE_RELAY_HOST', 'relay.example.com/', /host name with an optional port/],
    ['VITE_RELAY_HOST', 'relay.example.com/ws', /host name with an optional port/],
    ['VITE_RELAY_HOST', 'u:p@relay.example.com', /host name with an optional port/],
    ['VITE_RELAY_HOST', ' relay.example.com', /blanks at the start or end/],
    ['VITE_RELAY_HOST', 'relay.example.com:70000', /host name with an optional port/],
    ['VITE_RELAY_HOST', '127.1', /four numbers 0-255/],
    ['VITE_RELAY_HOST', 'LOCALHOST:8443', /loopback/],
    ['VITE_RELAY_HOST', '[::ffff:127.0.0.1]', /must be written \[::ffff:7f00:1\]/],
    ['VITE_RELAY_HOST', 'relay.localhost.', /loopback|host name/],
    ['VITE_RELAY_HOST', '0.0.0.0:8443', /unspecified address/],
    ['VITE_RELAY_HOST', '[::]', /not an IPv6 literal/],
    ['VITE_RELAY_HOST', '[2001:db8::1]', /not an IPv6 literal/],
    ['VITE_RELAY_HOST', '10.0.0.5', /private address; the relay must be on a public host/],
    ['VITE_RELAY_HOST', '', /is missing/],
    ['VITE_CONFIG_SITE_URL', 'http://config.example.com', /https: address, got "http:"/],
    ['VITE_CONFIG_SITE_URL', 'javascript:alert(1)', /https: address, got "javascript:"/],
    ['VITE_CONFIG_SITE_URL', '/sandbox/config.html', /absolute https:\/\/ address/],
    ['VITE_CONFIG_SITE_URL', 'https://u:p@config.example.com', /user name or password/],
    ['VITE_CONFIG_SITE_URL', 'https:config.example.com', /absolute https:\/\/ address/],
    ['VITE_CONFIG_SITE_URL', 'https:/config.example.com', /absolute https:\/\/ address/],
    ['VITE_CONFIG_SITE_URL', 'https://localhost/', /public host, got the loopback address localhost/],
    ['VITE_CONFIG_SITE_URL', 'https://2130706433/', /public host, got the loopback address 127.0.0.1/],
    ['VITE_CONFIG_SITE_URL', 'https://192.168.1.1/setup', /public host, got the private address/],
    ['VITE_CONFIG_SITE_URL', 'https://[fe80::1]/', /public host, got the link-local address/],
    ['VITE_CONFIG_SITE_URL', 'https://[fd12:3456::1]/', /public host, got the private address/],
    ['VITE_CONFIG_SITE_URL', 'https://[::ffff:127.0.0.1]/', /public host, got the loopback address \[::ffff:7f00:1\]/],
    ['VITE_CONFIG_SITE_URL', 'https://a..b/', /empty label/],
    ['VITE_FIREBASE_API_KEY', '', /is missing/],
    ['VITE_FIREBASE_API_KEY', 'short', /39-character web API key, got 5/],
    ['VITE_FIREBASE_AUTH_DOMAIN', 'https://project.example.com', /bare host name/],
    // It goes into the page's policy: nothing in it may end a directive.
    ['VITE_FIREBASE_AUTH_DOMAIN', "project.example.com; script-src 'unsafe-eval'", /bare host name/],
    ['VITE_FIREBASE_DATABASE_URL', 'http://project.example.com', /https: address/],
    ['VITE_FIREBASE_PROJECT_ID', 'Project One', /lower-case letters/],
    ['VITE_FIREBASE_STORAGE_BUCKET', 'gs://bucket', /bucket name/],
    ['VITE_FIREBASE_MESSAGING_SENDER_ID', '12a', /digits only/],
    ['VITE_FIREBASE_APP_ID', 'app', /look like 1:1234:web:abcd/],
  ])('refuses %s = %j with one message naming it', (name, value, message) => {
    const problems = deployed({ ...GOOD, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name}: `));
    expect(problems[0]).toMatch(message);
  });

  it.each([
    ['VITE_SANDBOX', '1'],
    ['VITE_SANDBOX', '0'],
    ['VITE_RELAY_SCHEME', 'ws'],
    ['VITE_RELAY_SCHEME', 'wss'],
    ['VITE_AUTH_EMULATOR_HOST', '127.0.0.1:9099'],
  ])('refuses the sandbox-only %s=%s outside the sandbox', (name, value) => {
    expect(deployed({ ...GOOD, [name]: value })).toEqual([`${name}: is for the sandbox build only; remove it`]);
  });

  it('lists every bad value at once, and the error carries them', () => {
    const values = { ...GOOD, VITE_RELAY_HOST: 'wss://x', VITE_FIREBASE_APP_ID: '', VITE_SANDBOX: '1' };
    const error = (() => {
      try {
        checkSettings(values, { sandbox: false });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems.map((p) => p.split(':')[0]).sort()).toEqual(
      ['VITE_FIREBASE_APP_ID', 'VITE_RELAY_HOST', 'VITE_SANDBOX'].sort(),
    );
    expect(() => checkBuildSettings(values, 'staging')).toThrow(/mode "staging".*\n.*VITE_/s);
  });

  it('holds every mode but the sandbox to the deployment rules', () => {
    const plainRelay = { ...GOOD, VITE_RELAY_SCHEME: 'ws', VITE_FIREBASE_API_KEY: '' };
    for (const mode of ['production', 'staging', 'development', 'test']) {
      expect(() => checkBuildSettings(plainRelay, mode), mode).toThrow(/VITE_RELAY_SCHEME.*\n.*VITE_FIREBASE_API_KEY/s);
    }
    expect(() => checkBuildSettings(plainRelay, 'sandbox')).not.toThrow();
  });

  it('passes a build exactly when the app can compose its relay endpoint', () => {
    const hosts = [
      'relay.example.com',
      'relay.example.com:8443',
      '10.0.0.7',
      'wss://a',
      'a/b',
      '127.0.0.1',
      '[::1]',
      ' a',
    ];
    for (const host of hosts) {
      const values = { ...GOOD, VITE_RELAY_HOST: host };
      const passes = deployed(values).length === 0;
      let starts = true;
      try {
        const settings = checkSettings(values, { sandbox: false });
        relayEndpoint(settings.relayHost, settings.relayScheme);
      } catch {
        starts = false;
      }
      expect(passes, host).toBe(starts);
    }
  });

  it('picks only the named variables from the build environment', () => {
    expect(pickSettings({ ...GOOD, VITE_UNRELATED: 'x', PATH: '/bin' })).toEqual(GOOD);
  });
});

describe('relay host in canonical form', () => {
  const relayProblems = (host: string, more: SettingValues = {}) =>
    deployed({ ...GOOD, VITE_RELAY_HOST: host, ...more }).filter((p) => p.startsWith('VITE_RELAY'));

  it.each([
    ['relay.example.com', 'relay.example.com'],
    ['Relay.Example.COM', 'relay.example.com'],
    ['relay.example.com:8443', 'relay.example.com:8443'],
    ['relay.example.com:443', 'relay.example.com'],
    ['relay-1.xn--bcher-kva.example', 'relay-1.xn--bcher-kva.example'],
    ['203.0.113.7', '203.0.113.7'],
    ['8.8.8.8:65535', '8.8.8.8:65535'],
    ['0x7f.example.com', '0x7f.example.com'],
    [`${'a'.repeat(63)}.example.com`, `${'a'.repeat(63)}.example.com`],
    [`${'a.'.repeat(125)}com`, `${'a.'.repeat(125)}com`],
  ])('accepts %s as %s, the text the browser connects to and the policy names', (host, canonical) => {
    expect(relayProblems(host)).toEqual([]);
    const settings = checkSettings({ ...GOOD, VITE_RELAY_HOST: host }, { sandbox: false });
    expect(settings.relayHost).toBe(canonical);
    const endpoint = relayEndpoint(settings.relayHost, settings.relayScheme);
    // The URL parser is the reference for what the browser connects to.
    expect(new URL(endpoint).host).toBe(canonical);
    expect(productionPolicy(settings)).toContain(` wss://${canonical};`);
  });

  it.each([
    // Numeric forms the browser reads as another address than the one written.
    ['1.2.3', /four numbers 0-255/],
    ['3232235777', /four numbers 0-255/],
    ['0x0a000001', /four numbers 0-255/],
    ['127.1', /four numbers 0-255/],
    ['2130706433', /four numbers 0-255/],
    ['0x7f000001', /four numbers 0-255/],
    ['010.0.0.1', /four numbers 0-255/],
    ['999.1.1.1', /four numbers 0-255/],
    ['1.2.3.4.5', /four numbers 0-255/],
    ['example.123', /four numbers 0-255/],
    ['relay.example.com:0', /port "0"; a port is 1 to 65535/],
    ['relay.example.com:65536', /port "65536"/],
    ['relay.example.com:0443', /without leading zeros/],
    ['relay.example.com:', /port ""/],
    ['a..b', /empty label/],
    ['relay.example.com.', /empty label/],
    ['.example.com', /empty label/],
    [`${'a'.repeat(70)}.example.com`, /has the label "a{70}"; a label is 1 to 63 letters/],
    [`${'a.'.repeat(150)}com`, /is 303 characters long; a host name has at most 253/],
    ['relay_1.example.com', /label "relay_1"; a label is 1 to 63 letters, digits and inner hyphens/],
    ['-relay.example.com', /letters, digits and inner hyphens/],
    ['rëlay.example.com', /must be ASCII/],
    // Addresses no public relay has.
    ['10.0.0.5', /10.0.0.5 is a private address/],
    ['172.16.0.1:8443', /private address/],
    ['192.168.1.20', /private address/],
    ['100.64.0.1', /private address/],
    ['127.0.0.1', /loopback address/],
    ['relay.localhost', /loopback address/],
    ['169.254.169.254', /link-local address/],
    ['0.0.0.0', /0.0.0.0 is an unspecified address, where no relay can be/],
    ['224.0.0.1', /reserved address, where no relay can be/],
    ['255.255.255.255', /reserved address, where no relay can be/],
  ])('refuses %s', (host, message) => {
    const problems = relayProblems(host);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^VITE_RELAY_HOST: /);
    expect(problems[0]).toMatch(message);
  });

  it.each([
    ['10.0.0.5', '10.0.0.5'],
    ['192.168.1.20:8443', '192.168.1.20:8443'],
    ['169.254.10.1', '169.254.10.1'],
    ['relay.localhost:9443', 'RELAY.localhost:9443'],
  ])('takes the private relay %s when VITE_RELAY_PRIVATE_HOST names it (%s)', (host, named) => {
    expect(relayProblems(host, { VITE_RELAY_PRIVATE_HOST: named })).toEqual([]);
    expect(
      checkSettings({ ...GOOD, VITE_RELAY_HOST: host, VITE_RELAY_PRIVATE_HOST: named }, { sandbox: false }).relayHost,
    ).toBe(host.toLowerCase());
  });

  // Names public DNS never answers: a relay there is on a private network, or a cloud's metadata server.
  it.each([
    ['relay.local', true],
    ['relay.internal', true],
    ['metadata.google.internal', true],
    ['relay.home.arpa:8443', true],
    ['relay.lan', true],
    ['nas.home', true],
    ['relay.corp', true],
    ['relay.intranet', true],
    ['relay.private', true],
    ['relay.localdomain', true],
    ['internal', true],
    ['relay.internal.example.com', false],
    ['local.example.com', false],
    ['relay.localnet', false],
    ['home.arpa.example.com', false],
    ['relay.lan.example', false],
  ])('%s is a name for private use: %s', (host, isPrivate) => {
    const problems = relayProblems(host);
    if (!isPrivate) {
      expect(problems).toEqual([]);
      return;
    }
    expect(problems).toEqual([
      `VITE_RELAY_HOST: ${host.split(':')[0]} is a name for private use; the relay must be on a public host ` +
        `(for a private relay on purpose, set VITE_RELAY_PRIVATE_HOST=${host})`,
    ]);
    expect(relayProblems(host, { VITE_RELAY_PRIVATE_HOST: host })).toEqual([]);
    // The sandbox's relay is loopback only, whatever its name.
    expect(settingsProblems({ ...SANDBOX, VITE_RELAY_HOST: host }, { sandbox: true })).toHaveLength(1);
  });

  it('a configuration page on a name for private use is refused as not public', () => {
    expect(settingsProblems({ ...GOOD, VITE_CONFIG_SITE_URL: 'https://config.internal/' }, { sandbox: false })).toEqual(
      ['VITE_CONFIG_SITE_URL: must be on a public host, got the name for private use config.internal'],
    );
  });

  it.each([
    ['10.0.0.5', '10.0.0.6', /VITE_RELAY_PRIVATE_HOST: must name the relay host exactly \(10.0.0.5\)/],
    ['10.0.0.5:8443', '10.0.0.5', /must name the relay host exactly/],
    ['relay.example.com', 'relay.example.com', /VITE_RELAY_PRIVATE_HOST: is only for a relay on a private address/],
    ['0.0.0.0', '0.0.0.0', /VITE_RELAY_HOST: 0.0.0.0 is an unspecified address/],
  ])('with %s, VITE_RELAY_PRIVATE_HOST=%s is refused', (host, named, message) => {
    const problems = relayProblems(host, { VITE_RELAY_PRIVATE_HOST: named });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });
});

describe('sandbox settings', () => {
  it('allow a plain-ws loopback relay, the identity emulator and a same-origin configuration page', () => {
    expect(checkSettings(SANDBOX, { sandbox: true })).toMatchObject({
      relayHost: '127.0.0.1:8787',
      relayScheme: 'ws',
      configSiteUrl: '/sandbox/config.html',
      authEmulatorHost: '127.0.0.1:9099',
    });
  });

  it.each([
    ['VITE_RELAY_HOST', 'relay.example.com', /only for a loopback relay/],
    ['VITE_RELAY_SCHEME', 'http', /scheme must be wss/],
    ['VITE_AUTH_EMULATOR_HOST', 'identity.example.com:9099', /loopback HOST:PORT/],
  ])('still refuse %s = %s', (name, value, message) => {
    const problems = settingsProblems({ ...SANDBOX, [name]: value }, { sandbox: true });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });
});

describe('content security policy', () => {
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('lets the deployed app reach only itself, the identity and database hosts and its relay', () => {
    const policy = directives(
      productionPolicy(checkSettings({ ...GOOD, VITE_RELAY_HOST: 'relay.example.com:8443' }, { sandbox: false })),
    );
    expect(policy['script-src']).toEqual(["'self'", 'https://apis.google.com']);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firestore.googleapis.com',
      'https://us-central1-project-1.cloudfunctions.net',
      'wss://relay.example.com:8443',
    ]);
    expect(policy['frame-src']).toEqual(['https://project.example.com']);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(Object.values(policy).flat().join(' ')).not.toMatch(/unsafe-eval|ws:|http:|\*/);
  });

  it('gives the sandbox its loopback relay and emulator, and nothing deployed', () => {
    const policy = directives(sandboxPolicy(SANDBOX));
    expect(policy['connect-src']).toEqual([
      "'self'",
      'ws://127.0.0.1:*',
      'ws://localhost:*',
      'ws://*.localhost:*',
      'http://127.0.0.1:9099',
    ]);
    expect(policy['frame-src']).toEqual(['http://127.0.0.1:9099']);
    expect(policy['script-src']).toEqual(["'self'", 'https://apis.google.com']);
  });
});
