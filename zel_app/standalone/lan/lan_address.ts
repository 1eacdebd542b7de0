// Which client addresses count as the school's own network.

const MAPPED_PREFIX = "::ffff:";

/** True for loopback and private IPv4 addresses (an IPv4-mapped IPv6 address is read as its IPv4 form). */
export function lanPrivateAddress(address: string): boolean {
  if (address === "::1") return true;
  // Only as a prefix: "1::ffff:0.1.1.1" is an IPv6 address of its own, not a mapped one.
  const ipv4 = address.startsWith(MAPPED_PREFIX) ? address.slice(MAPPED_PREFIX.length) : address;
  const parts = ipv4.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}
