// Images named by address are fetched only over HTTPS from public hosts, pinned to the address checked.
import dns from 'node:dns/promises';
import https from 'node:https';
import net from 'node:net';

const IMAGE_LIMIT = 10 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 30_000;

export function isInternalAddress(host: string, address: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) {
    if (/^(127|10|0)\./.test(v4) || v4.startsWith('192.168.') || v4.startsWith('169.254.')) return true;
    const [a, b] = v4.split('.').map(Number);
    return a === 172 && b >= 16 && b <= 31;
  }
  const lower = address.toLowerCase();
  if (lower === '::1' || lower === '::') return true;
  return /^f[cd]/.test(lower.split(':')[0] ?? '');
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
