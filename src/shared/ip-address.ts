// What an IP address reaches, read from its numbers: the one classifier under the host rule (host.ts) and the
// loopback rule (loopback.ts).

/** The address blocks the app tells apart. */
export type AddressKind = 'public' | 'private' | 'loopback' | 'link-local' | 'unspecified' | 'reserved';

/** Blocks the app cannot mean as a public relay (RFC 1918, 6598, 3927, 1122, 5771, 1112); `address` as 32 bits. */
export function ipv4Kind(address: number): AddressKind {
  const a = Math.floor(address / 2 ** 24);
  const b = Math.floor(address / 2 ** 16) % 256;
  if (a === 0) return 'unspecified';
  if (a === 127) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127))
    return 'private';
  if (a === 169 && b === 254) return 'link-local';
  if (a >= 224) return 'reserved';
  return 'public';
}

/** `groups`: the eight 16-bit groups. An IPv4-mapped address (::ffff:a.b.c.d) is the IPv4 address's kind. */
export function ipv6Kind(groups: readonly number[]): AddressKind {
  const mapped = mappedIpv4(groups);
  if (mapped !== undefined) return ipv4Kind(mapped);
  if (groups.slice(0, 7).every((group) => group === 0)) {
    if (groups[7] === 0) return 'unspecified';
    if (groups[7] === 1) return 'loopback';
  }
  if (groups[0] >> 6 === 0x3fa) return 'link-local';
  return groups[0] >> 9 === 0x7e ? 'private' : 'public';
}

/** The IPv4 address inside an IPv4-mapped IPv6 address, as 32 bits; undefined for any other. */
export function mappedIpv4(groups: readonly number[]): number | undefined {
  if (!groups.slice(0, 5).every((group) => group === 0) || groups[5] !== 0xffff) return undefined;
  return groups[6] * 65536 + groups[7];
}

/** Eight 16-bit groups, or undefined when the text is no IPv6 address. */
export function parseIpv6(text: string): number[] | undefined {
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return undefined;
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): number[] | undefined => {
    if (half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (const [i, piece] of pieces.entries()) {
      if (piece.includes('.')) {
        // Dotted IPv4 only as the final 32 bits, strictly four decimal parts.
        if (i !== pieces.length - 1) return undefined;
        const bytes = piece.split('.');
        if (bytes.length !== 4 || !bytes.every((b) => /^(?:0|[1-9]\d{0,2})$/.test(b) && Number(b) <= 255))
          return undefined;
        const [a, b, c, d] = bytes.map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return undefined;
      }
    }
    return out;
  };
  const front = groupsOf(halves[0]);
  const back = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!front || !back) return undefined;
  if (halves.length === 1) return front.length === 8 ? front : undefined;
  const missing = 8 - front.length - back.length;
  if (missing < 1) return undefined;
  return [...front, ...new Array<number>(missing).fill(0), ...back];
}
