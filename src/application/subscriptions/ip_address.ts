const decimalOctet = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const hexGroup = /^[\da-f]{1,4}$/i;

/** The four bytes of a dotted-quad IPv4 address ("192.168.1.1"), or null. */
export function ipv4Bytes(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => decimalOctet.test(part))) return null;
  return Uint8Array.from(parts, Number);
}

/** The 16-bit groups of one side of "::"; an IPv4 tail counts as two. */
function groupsOf(text: string, mayEndInIpv4: boolean): number[] | null {
  if (text === '') return [];
  const parts = text.split(':');
  const groups: number[] = [];
  for (const [index, part] of parts.entries()) {
    if (mayEndInIpv4 && index === parts.length - 1 && part.includes('.')) {
      const tail = ipv4Bytes(part);
      if (tail === null) return null;
      groups.push((tail[0]! << 8) | tail[1]!, (tail[2]! << 8) | tail[3]!);
    } else if (hexGroup.test(part)) {
      groups.push(parseInt(part, 16));
    } else {
      return null;
    }
  }
  return groups;
}

/**
 * The sixteen bytes of an IPv6 address in text form ("fe80::1",
 * "::ffff:10.0.0.5"), or null. Zone identifiers are not accepted.
 */
export function ipv6Bytes(text: string): Uint8Array | null {
  const gap = text.indexOf('::');
  if (gap !== text.lastIndexOf('::')) return null;
  let groups: number[] | null;
  if (gap < 0) {
    groups = groupsOf(text, true);
    if (groups?.length !== 8) return null;
  } else {
    const head = groupsOf(text.slice(0, gap), false);
    const tail = groupsOf(text.slice(gap + 2), true);
    if (head === null || tail === null || head.length + tail.length > 7) return null;
    groups = [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  }
  const bytes = new Uint8Array(16);
  groups.forEach((group, index) => {
    bytes[index * 2] = group >> 8;
    bytes[index * 2 + 1] = group & 0xff;
  });
  return bytes;
}
