// The relay address, one rule for the build's settings check and the app at start.
import { canonicalHost, type CanonicalHost } from '../shared/host.ts';

/**
 * The relay address: wss://HOST/?client=deviceble, HOST in the canonical form the browser connects to (and the
 * page's policy names). Plain ws only reaches a loopback relay (sandbox, tests); anything that is not a bare
 * host[:port] is refused so a setting can never inject a path or credentials.
 */
export function relayEndpoint(host: string, scheme: string = 'wss'): string {
  if (scheme !== 'wss' && scheme !== 'ws') throw new Error(`Relay scheme must be wss, got ${JSON.stringify(scheme)}`);
  let canonical: CanonicalHost;
  try {
    canonical = canonicalHost(host, scheme === 'wss' ? 443 : 80);
  } catch (error) {
    throw new Error(
      `Relay host must be a host name with an optional port, got ${JSON.stringify(host)}: it ${(error as Error).message}`,
    );
  }
  if (scheme === 'ws' && canonical.kind !== 'loopback') {
    throw new Error(`Plain ws is allowed only for a loopback relay (127.x, localhost, [::1]), not ${host}; use wss`);
  }
  return `${scheme}://${canonical.text}/?client=deviceble`;
}
