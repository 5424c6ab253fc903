// Who is asking: the peer's address, or the client's as a trusted proxy forwards it, and the key limits count it under.
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** Whether the hop at this address may speak for the client behind it (X-Forwarded-For). */
export type TrustProxy = (address: string, hop: number) => boolean;

const TRUST_NOBODY: TrustProxy = () => false;

/** Addresses or CIDR ranges of the proxies in front of the server; throws on one that is neither. */
export function compileTrustProxy(proxies: readonly string[]): TrustProxy {
  return proxies.length ? proxyAddr.compile([...proxies]) : TRUST_NOBODY;
}

/** The client's address: the peer's, unless the peer is a trusted proxy that names the client. */
export function clientAddressOf(request: IncomingMessage, trust: TrustProxy): string {
  return proxyAddr(request, trust);
}

/**
 * The key an address is limited under. One IPv6 subscriber is handed a whole /64, so its addresses count as one;
 * an IPv4 address written as IPv6 ("::ffff:192.0.2.1") counts as the IPv4 one.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address) || !isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(address: string): string[] {
  const withoutZone = address.split('%')[0].toLowerCase();
  const [head, tail] = withoutZone.split('::') as [string, string | undefined];
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  // An embedded IPv4 tail ("::1.2.3.4") takes two groups; only the first four groups matter here, so it is kept as two.
  const rightGroups = right.flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const missing = tail === undefined ? 0 : 8 - left.length - rightGroups.length;
  return [...left, ...Array<string>(missing).fill('0'), ...rightGroups].map((group) => group.replace(/^0+(?=.)/, ''));
}
