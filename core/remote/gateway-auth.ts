// Who may talk to the assistant: the authorisation modes, the paired users and the pairing requests.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { log, logWarn } from '../app/logger';
import { pairingKey, type ChannelMessage, type GatewayAuth, type PairedUser, type PairingRequest } from './types';

/**
 * The pairing reply in gateway.ts tells the user ten minutes in words, so the two must change
 * together.
 */
export const PAIRING_TTL_MS = 600_000;

/** Equal texts, compared in constant time whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  // `timingSafeEqual` throws on buffers of different lengths. Hashing first makes both 32 bytes,
  // whatever was given.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function isSenderAuthorized(auth: GatewayAuth | undefined, message: ChannelMessage, paired: ReadonlyMap<string, PairedUser>): boolean {
  const key = pairingKey(message.channelType, message.sender.id);
  switch (auth?.mode) {
    case 'allowlist': {
      const list = auth.allowlist ?? [];
      // An entry can be the channel-bound key or a bare sender id; the bare id matches on
      // whichever channel the sender writes from. An empty list admits nobody.
      return list.length > 0 && (list.includes(key) || list.includes(message.sender.id));
    }
    case 'pairing':
      return paired.has(key);
    case 'open':
      return true;
    // Missing auth settings and unknown modes end here, so access has to be granted by an explicit
    // mode.
    default:
      return false;
  }
}

export type PairingOutcome = { kind: 'reminder'; code: string } | { kind: 'new'; request: PairingRequest };

/** Pending pairing requests and paired users, in memory only. */
export class PairingRegistry {
  readonly paired = new Map<string, PairedUser>();
  /**
   * Keyed like `paired`, by channel and user, so a sender has at most one request waiting.
   */
  private readonly pending = new Map<string, PairingRequest>();

  /**
   * The upper bound of `randomInt` is exclusive: codes run from 100000 to 999998 and have six
   * digits without padding.
   */
  constructor(private readonly now: () => number = Date.now, private readonly drawCode = () => String(randomInt(100000, 999999))) {}

  /**
   * Expired requests are counted until `request`, `approve` or `list` comes across them and drops
   * them.
   */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** The reminder of a live request, or a new request (an expired one is dropped first). */
  request(message: ChannelMessage): PairingOutcome {
    const key = pairingKey(message.channelType, message.sender.id);
    const existing = this.pending.get(key);
    const now = this.now();
    // The last millisecond still counts. A request made at 1,000 expires at 601,000: at 601,000
    // the sender gets the same code again, at 601,001 a new one. `approve` and `list` use the same
    // limit.
    if (existing && now <= existing.expiresAt) return { kind: 'reminder', code: existing.code };
    // A Map keeps an overwritten key in its old place; deleting it first puts the renewed request
    // at the end of `list()`.
    if (existing) this.pending.delete(key);
    const request: PairingRequest = {
      code: this.drawCode(),
      channelType: message.channelType,
      userId: message.sender.id,
      userName: message.sender.name,
      createdAt: now,
      expiresAt: now + PAIRING_TTL_MS,
    };
    this.pending.set(key, request);
    return { kind: 'new', request };
  }

  /**
   * Moves a live request to `paired`. The lookup goes by channel and user id; the code plays no
   * part in it.
   */
  approve(channelType: string, userId: string): boolean {
    const key = pairingKey(channelType, userId);
    const request = this.pending.get(key);
    if (!request) {
      logWarn('[Gateway] No pairing request found for:', key);
      return false;
    }
    const now = this.now();
    if (now > request.expiresAt) {
      this.pending.delete(key);
      logWarn('[Gateway] Pairing request expired:', key);
      return false;
    }
    this.paired.set(key, { userId: request.userId, userName: request.userName, channelType: request.channelType, pairedAt: now, lastActiveAt: now });
    this.pending.delete(key);
    log('[Gateway] Pairing approved:', key);
    return true;
  }

  reject(channelType: string, userId: string): boolean {
    const key = pairingKey(channelType, userId);
    if (!this.pending.delete(key)) {
      logWarn('[Gateway] No pairing request found for:', key);
      return false;
    }
    log('[Gateway] Pairing rejected:', key);
    return true;
  }

  /**
   * Takes effect with the sender's next message, as authorisation looks into `paired` each time.
   * In pairing mode that message starts a new request.
   */
  revoke(channelType: string, userId: string): boolean {
    const key = pairingKey(channelType, userId);
    if (!this.paired.delete(key)) return false;
    log('[Gateway] Pairing revoked:', key);
    return true;
  }

  restore(user: PairedUser): void {
    const key = pairingKey(user.channelType, user.userId);
    // A pairing already present wins, so an older stored record cannot overwrite it.
    if (this.paired.has(key)) return;
    this.paired.set(key, user);
    log('[Gateway] Restored paired user:', key);
  }

  /** Drops the expired requests, then gives the rest. */
  list(): PairingRequest[] {
    const now = this.now();
    for (const [key, request] of this.pending) if (now > request.expiresAt) this.pending.delete(key);
    // Hands out copies, so a caller that changes one does not alter the pending request.
    return [...this.pending.values()].map((request) => ({ ...request }));
  }
}

/** Auth attempts per remote address: at most five in a window of one minute. */
export class AuthRateLimit {
  private readonly attempts = new Map<string, { count: number; resetTime: number }>();

  constructor(private readonly now: () => number = Date.now, private readonly windowMs = 60_000, private readonly limit = 5) {}

  /**
   * The window is fixed at the first attempt and refused attempts do not extend it. With the
   * defaults and a first attempt at 0, attempts 2 to 5 pass, a sixth at 60,000 is refused, and one
   * at 60,001 opens a new window.
   */
  allow(address: string): boolean {
    const now = this.now();
    const entry = this.attempts.get(address);
    if (!entry || now > entry.resetTime) {
      this.attempts.set(address, { count: 1, resetTime: now + this.windowMs });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }
}
