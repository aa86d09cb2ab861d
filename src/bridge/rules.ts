// Pure rules of the device bridge: advertised names, write pieces, the relay endpoint.
import { canonicalHost, type CanonicalHost } from '../shared/host.ts';

/** Advertised-name prefix of our devices, compared from the first character, case-sensitive. */
export const NAME_PREFIX = 'VORN_';
export const NAME_SEPARATOR = '_';

/** The device's GATT service: one write characteristic (used without response) and one notify characteristic. */
export const UART_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

export const SCAN_SECONDS = 2;
export const PUBLISH_DELAY_MS = 2000;
/** We never negotiate a larger transfer unit, so Android writes stay at the default 20 bytes. */
export const ANDROID_MAX_WRITE = 20;

/** A GAP device name holds at most 248 bytes; anything longer did not come from a radio intact. */
export const MAX_ADVERTISED_NAME = 248;

/**
 * The MAC inside an advertised name: the text between the first "_" and the next "_" (or the end).
 * Undefined when the name is not one of ours. Throws on input no radio can deliver (not text, too long),
 * so the scan handler logs it and skips that report.
 */
export function macFromName(name: unknown): string | undefined {
  if (typeof name !== 'string') throw new TypeError(`advertised name is not text (${typeof name})`);
  if (name.length > MAX_ADVERTISED_NAME) {
    throw new RangeError(`advertised name of ${name.length} characters is longer than ${MAX_ADVERTISED_NAME}`);
  }
  if (!name.startsWith(NAME_PREFIX)) return undefined;
  const start = name.indexOf(NAME_SEPARATOR) + 1;
  const end = name.indexOf(NAME_SEPARATOR, start);
  return end < 0 ? name.slice(start) : name.slice(start, end);
}

/**
 * Consecutive views of at most `size` bytes over `bytes` (no copies), from offset 0; none for an empty buffer.
 * Made one at a time, so a write loop holds one view, not one per piece of the whole message.
 */
export function* eachPiece(bytes: Uint8Array, size = ANDROID_MAX_WRITE): Generator<Uint8Array, void, undefined> {
  if (!(size >= 1)) throw new RangeError(`piece size must be at least 1, got ${size}`);
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
}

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
