import { isIPv6 } from "node:net";

/** The eight groups of an IPv6 address, each as four hex digits. */
function ipv6Groups(address: string): string[] {
  const [head = "", tail] = address.toLowerCase().split("::");
  const part = (text: string | undefined) => (text === undefined || text === "" ? [] : text.split(":"));
  const before = part(head);
  const after = part(tail);
  const missing = 8 - before.length - after.length;
  const groups = tail === undefined ? before : [...before, ...Array<string>(missing).fill("0"), ...after];
  return groups.map((group) => group.padStart(4, "0"));
}

/**
 * What sign-in attempts from an address are counted under: an IPv4 address as it is (also one written as
 * an IPv6-mapped address), an IPv6 address by its /64 network, which one home or office is given whole
 * and can change addresses within at will.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (!isIPv6(address) || address.includes(".")) return address;
  return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
}
