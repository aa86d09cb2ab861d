// Whether a host names this machine, decided by parsing the address the way a browser's URL parser reads it:
// every IPv4 notation (127.1, 0x7f.1, 2130706433, 0177.0.0.1), IPv6 with IPv4-mapped forms, and the
// special name localhost with everything under it.

import { ipv4Kind, ipv6Kind, mappedIpv4, parseIpv6 } from './ip-address.ts';

type Kind = 'loopback' | 'unspecified' | 'other';

/**
 * True for 127.0.0.0/8, ::1, IPv4-mapped loopback, localhost and *.localhost; a port may follow.
 * Safe to allow plain ws to, or to listen on: only this machine is reached.
 */
export function isLoopbackHost(host: string): boolean {
  return kindOf(host) === 'loopback';
}

/**
 * True for 0.0.0.0 (any notation), :: and ::ffff:0.0.0.0. As a destination it reaches this machine; as a
 * listening address it means every interface, so it is no loopback host.
 */
export function isUnspecifiedHost(host: string): boolean {
  return kindOf(host) === 'unspecified';
}

function kindOf(host: string): Kind {
  const bare = withoutPort(host);
  if (bare === undefined) return 'other';
  if (bare.startsWith('[') || bare.includes(':')) {
    // Bracketed, or bare without a port.
    const inner = bare.startsWith('[') ? (bare.endsWith(']') ? bare.slice(1, -1) : '') : bare;
    const v6 = parseIpv6(inner);
    if (v6 === undefined) return 'other';
    const mapped = mappedIpv4(v6);
    if (mapped !== undefined) return localKind(mapped);
    if (v6.every((group) => group === 0)) return 'unspecified';
    return ipv6Kind(v6) === 'loopback' ? 'loopback' : 'other';
  }
  const name = bare.toLowerCase();
  if (!/^[a-z0-9._-]+$/.test(name)) return 'other';
  const v4 = parseIpv4(name);
  if (v4 === 'invalid') return 'other';
  if (v4 !== undefined) return localKind(v4);
  const label = name.endsWith('.') ? name.slice(0, -1) : name;
  return label === 'localhost' || label.endsWith('.localhost') ? 'loopback' : 'other';
}

const PORT = /^\d{1,5}$/;

/** The host without a trailing `:port`; undefined when the text is not a host with an optional port. */
function withoutPort(host: string): string | undefined {
  if (host === '' || /[\s/@?#\\%]/.test(host)) return undefined;
  if (host.startsWith('[')) {
    const close = host.indexOf(']');
    if (close < 0) return undefined;
    const rest = host.slice(close + 1);
    if (rest !== '' && !(rest.startsWith(':') && PORT.test(rest.slice(1)))) return undefined;
    return host.slice(0, close + 1);
  }
  const colons = host.split(':').length - 1;
  if (colons === 1) {
    const [name, port] = host.split(':');
    return name && PORT.test(port) ? name : undefined;
  }
  return host;
}

/** This machine's address, or no address at all (as a destination: this machine; listened on: every interface). */
function localKind(address: number): Kind {
  if (address === 0) return 'unspecified';
  return ipv4Kind(address) === 'loopback' ? 'loopback' : 'other';
}

/**
 * A host name read as IPv4 the way the URL parser does: one to four parts, each decimal, 0x hex or 0 octal,
 * the last filling the remaining bytes. Undefined when it is a name, 'invalid' when it ends in a number yet
 * is no address (the browser refuses such a host).
 */
function parseIpv4(name: string): number | 'invalid' | undefined {
  const parts = name.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  const last = parts[parts.length - 1];
  if (!/^(?:\d+|0x[0-9a-f]*)$/.test(last)) return undefined;
  if (parts.length > 4) return 'invalid';
  const numbers = parts.map(ipv4Number);
  if (numbers.some((n) => n === undefined)) return 'invalid';
  const values = numbers as number[];
  const head = values.slice(0, -1);
  const tail = values[values.length - 1];
  if (head.some((n) => n > 255) || tail >= 256 ** (5 - values.length)) return 'invalid';
  let address = tail;
  head.forEach((n, i) => (address += n * 256 ** (3 - i)));
  return address;
}

function ipv4Number(part: string): number | undefined {
  if (part === '') return undefined;
  if (part.startsWith('0x')) return /^[0-9a-f]*$/.test(part.slice(2)) ? parseInt(part.slice(2) || '0', 16) : undefined;
  if (part.length > 1 && part.startsWith('0')) return /^[0-7]+$/.test(part) ? parseInt(part, 8) : undefined;
  return /^\d+$/.test(part) ? Number(part) : undefined;
}
