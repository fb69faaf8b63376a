// Images named by address are fetched only over HTTPS from public hosts, pinned to the address checked.
import dns from 'node:dns/promises';
import https from 'node:https';
import net from 'node:net';

const IMAGE_LIMIT = 10 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 30_000;

/**
 * Loopback, private, link-local and unspecified ranges. IPv4-mapped IPv6 addresses (::ffff:a.b.c.d, in
 * any spelling) are checked against the IPv4 ranges by the block list itself; the IPv4-compatible and
 * NAT64 forms that embed an IPv4 address are listed whole.
 */
const INTERNAL_RANGES: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['::', 96, 'ipv6'],
  ['64:ff9b::', 96, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
];

const internal = new net.BlockList();
for (const [prefix, bits, family] of INTERNAL_RANGES) internal.addSubnet(prefix, bits, family);

export function isInternalAddress(host: string, address: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
  // Whatever cannot be read as an address is not fetched.
  return family === null || internal.check(address, family);
}

export type ImageFetcher = (url: string) => Promise<Uint8Array>;

/** Downloads an image from a public HTTPS address; refuses other schemes and internal hosts. */
export const fetchPublicImage: ImageFetcher = async (address) => {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Only HTTPS image URLs allowed');
  }
  if (url.protocol !== 'https:') throw new Error('Only HTTPS image URLs allowed');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let resolved: { address: string; family: number };
  try {
    resolved = await dns.lookup(host);
  } catch {
    throw new Error('Failed to resolve image URL hostname');
  }
  if (isInternalAddress(host, resolved.address)) throw new Error('Internal URLs not allowed');
  return new Promise((resolve, reject) => {
    const request = https.get(
      url,
      {
        timeout: IMAGE_TIMEOUT_MS,
        // Connect to the address that was checked, never to a second answer of the resolver.
        lookup: (_h, options, callback) =>
          (options as { all?: boolean }).all
            ? (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [resolved])
            : callback(null, resolved.address, resolved.family),
      },
      (response) => {
        if ((response.statusCode ?? 0) < 200 || (response.statusCode ?? 0) >= 300) {
          response.resume();
          reject(new Error(`Failed to download image: HTTP ${response.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > IMAGE_LIMIT) {
            request.destroy(new Error('Image too large'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('Image download timed out')));
    request.on('error', reject);
  });
};
