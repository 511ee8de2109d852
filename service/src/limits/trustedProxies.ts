import net from "node:net";

/**
 * Whether an address is one of the operator's balancers: their connections carry many clients, so
 * they are not held to one address's share, and their `X-Forwarded-For` names the client. Any other
 * peer's header is its own say-so and is ignored.
 */
export function trustedProxyCheck(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split("/");
    const family = net.isIPv6(address!) ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address!, family);
    else list.addSubnet(address!, Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    const mapped = address.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i)?.[1];
    const plain = mapped ?? address;
    return list.check(plain, net.isIPv6(plain) ? "ipv6" : "ipv4");
  };
}

/** Whether an entry of TRUSTED_PROXIES is an address or an address/prefix. */
export function isProxyEntry(entry: string): boolean {
  const [address = "", prefix, extra] = entry.split("/");
  const v = net.isIP(address);
  if (v === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (v === 4 ? 32 : 128);
}
