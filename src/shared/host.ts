// One rule for a host the app connects to: the text the browser connects to and the text the page's policy names
// must be the same, so only forms that the URL parser leaves as they are pass. A browser reads `127.1`,
// `2130706433` or `0x7f000001` as 127.0.0.1, and a policy naming the written form would block every connection.
import { ipv4Kind, ipv6Kind, parseIpv6, type AddressKind } from './ip-address.ts';

/**
 * What an address reaches; `name` is a DNS name (resolved later, so its address is not known here), and
 * `private-name` one under a suffix kept for private networks, which public DNS never answers.
 */
export type HostKind = 'name' | 'private-name' | AddressKind;

export interface CanonicalHost {
  /** `name[:port]`, lower case, without the scheme's default port. */
  readonly text: string;
  readonly hostname: string;
  readonly port: number | undefined;
  readonly kind: HostKind;
}

const MAX_NAME = 253;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const OCTET = /^(?:0|[1-9]\d{0,2})$/;
const HOST_PORT = /^(\[[^\]]*\]|[^:[\]]*)(?::(.*))?$/;

/**
 * The canonical form of `host[:port]`: a DNS name (letters, digits, inner hyphens; labels of 1-63, at most 253 in
 * all) or a dotted-quad IPv4 address, or a bracketed IPv6 address in its compressed form; a port of 1-65535.
 * Upper case is lowered and a port equal to `defaultPort` dropped, as the browser does; every other difference
 * from the URL parser's reading throws, with a message that reads after the host ("... has an empty label").
 */
export function canonicalHost(text: string, defaultPort?: number): CanonicalHost {
  const parts = HOST_PORT.exec(text);
  if (!parts || parts[1] === '') throw new Error('is not a host with an optional port');
  const [, hostname, portText] = parts;
  if (portText !== undefined && !(/^[1-9]\d*$/.test(portText) && Number(portText) <= 65535)) {
    throw new Error(`has port ${JSON.stringify(portText)}; a port is 1 to 65535, without leading zeros`);
  }
  const lower = hostname.toLowerCase();
  const kind = lower.startsWith('[') ? bracketedKind(lower) : nameKind(lower);
  const port = portText === undefined || Number(portText) === defaultPort ? undefined : Number(portText);
  return { text: port === undefined ? lower : `${lower}:${port}`, hostname: lower, port, kind };
}

function nameKind(name: string): HostKind {
  if (name.length > MAX_NAME) throw new Error(`is ${name.length} characters long; a host name has at most ${MAX_NAME}`);
  if (/[^\x21-\x7e]/.test(name))
    throw new Error('must be ASCII without blanks (an international name in its xn-- form)');
  const labels = name.split('.');
  const last = labels[labels.length - 1];
  // The URL parser reads a host whose last label is a number as an IPv4 address, in any of several notations.
  if (/^(?:\d+|0x[0-9a-f]*)$/.test(last)) {
    if (labels.length !== 4 || !labels.every((octet) => OCTET.test(octet) && Number(octet) <= 255)) {
      throw new Error('must be a DNS name or an IPv4 address written as four numbers 0-255 (such as 203.0.113.7)');
    }
    return ipv4Kind(labels.reduce((address, octet) => address * 256 + Number(octet), 0));
  }
  for (const label of labels) {
    if (label === '') throw new Error('has an empty label (two dots in a row, or a dot at the start or end)');
    if (!LABEL.test(label))
      throw new Error(`has the label ${JSON.stringify(label)}; a label is 1 to 63 letters, digits and inner hyphens`);
  }
  if (last === 'localhost') return 'loopback';
  return PRIVATE_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`)) ? 'private-name' : 'name';
}

/**
 * Names for private use: multicast DNS (RFC 6762) and the names it lists as in private use, the home network's
 * (RFC 8375), and `internal`, reserved for private use (so `metadata.google.internal`, a cloud's metadata server).
 */
const PRIVATE_SUFFIXES = [
  'local',
  'internal',
  'home.arpa',
  'lan',
  'home',
  'corp',
  'intranet',
  'private',
  'localdomain',
];

/** The kind of a bracketed IPv6 address, written as the browser writes it. */
function bracketedKind(bracketed: string): HostKind {
  let parsed: string;
  try {
    parsed = new URL(`http://${bracketed}/`).hostname;
  } catch {
    throw new Error('is not an IPv6 address');
  }
  if (parsed !== bracketed) throw new Error(`must be written ${parsed}, as the browser writes it`);
  const groups = parseIpv6(parsed.slice(1, -1));
  if (!groups) throw new Error('is not an IPv6 address');
  return ipv6Kind(groups);
}
