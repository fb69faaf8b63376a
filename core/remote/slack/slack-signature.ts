// Slack's request signing (version "v0"): HMAC-SHA256 over "v0:<timestamp>:<body>" with the signing secret.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isFreshTimestamp } from '../channels/webhook-replay';

type Headers = Record<string, string | string[] | undefined>;

const header = (headers: Headers, name: string) => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

export function verifySlackSignature(headers: Headers, body: string, signingSecret: string | undefined, nowMs: number = Date.now()): boolean {
  if (!signingSecret) return false;
  const timestamp = header(headers, 'x-slack-request-timestamp');
  const signature = header(headers, 'x-slack-signature');
  if (!timestamp || !signature) return false;
  // Only a plain number of seconds within five minutes counts: "12abc" or "1e9" must not pass as a time.
  if (!isFreshTimestamp(timestamp, nowMs)) return false;
  const expected = `v0=${createHmac('sha256', signingSecret).update(`v0:${timestamp}:${body}`, 'utf8').digest('hex')}`;
  const given = Buffer.from(signature, 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
