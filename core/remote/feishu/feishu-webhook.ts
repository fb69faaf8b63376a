// Checks of Feishu webhook requests: the signature Feishu computes over timestamp, nonce, encrypt key and body.
import { createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';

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


/** The body of an event Feishu encrypted with the app's Encrypt Key: AES-256-CBC, key SHA-256 of it, IV first. */
export function decryptFeishuBody(encrypt: string, encryptKey: string): Record<string, unknown> {
  const key = createHash('sha256').update(encryptKey, 'utf8').digest();
  const raw = Buffer.from(encrypt, 'base64');
  if (raw.length <= 16) throw new Error('Encrypted webhook body too short');
  const decipher = createDecipheriv('aes-256-cbc', key, raw.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
  const parsed = JSON.parse(plain) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Decrypted webhook body is not a record');
  return parsed as Record<string, unknown>;
}
