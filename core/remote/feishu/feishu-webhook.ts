// Checks of Feishu webhook requests: the signature Feishu computes over timestamp, nonce, encrypt key and body.
import { createHash, timingSafeEqual } from 'node:crypto';

type Headers = Record<string, string | string[] | undefined>;

export function headerText(headers: Headers, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value[0] ?? '' : value ?? '';
}

/** SHA-256 (hex) of timestamp + nonce + encrypt key + body, compared in constant time. */
export function verifyFeishuSignature(headers: Headers, body: string, encryptKey: string | undefined): boolean {
  try {
    if (!encryptKey) return false;
    const timestamp = headerText(headers, 'x-lark-request-timestamp');
    const nonce = headerText(headers, 'x-lark-request-nonce');
    const signature = headerText(headers, 'x-lark-signature');
    if (!/^[0-9a-fA-F]*$/.test(signature)) return false;
    const expected = createHash('sha256').update(timestamp + nonce + encryptKey + body, 'utf8').digest();
    const given = Buffer.from(signature, 'hex');
    return given.length === expected.length && timingSafeEqual(given, expected);
  } catch {
    return false;
  }
}

