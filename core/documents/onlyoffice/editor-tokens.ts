// Signed capabilities of the editor bridge's download and save routes, and the editor
// configuration's JSON Web Token.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** HS256 JSON Web Token in compact form. */
export function signJwt(payload: unknown, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

export type BridgeRoute = 'file' | 'callback';

/** Tokens bound to one session and route, with an expiry, under a key made per process. */
export class RouteTokens {
  private readonly key = randomBytes(32);

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(sessionId: string, route: BridgeRoute): string {
    const payload = base64url(JSON.stringify({ s: sessionId, r: route, e: this.now() + this.lifetimeMs }));
    return `${payload}.${this.sign(payload)}`;
  }

  /** Whether a token is ours for the session and route: "valid", "expired" (genuine but past its time) or "invalid". */
  check(token: string | null, sessionId: string, route: BridgeRoute): 'valid' | 'expired' | 'invalid' {
    if (!token) return 'invalid';
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) return 'invalid';
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { s?: unknown; r?: unknown; e?: unknown };
      if (claims.s !== sessionId || claims.r !== route || typeof claims.e !== 'number') return 'invalid';
      return claims.e > this.now() ? 'valid' : 'expired';
    } catch {
      return 'invalid';
    }
  }

  verify(token: string | null, sessionId: string, route: BridgeRoute): boolean {
    return this.check(token, sessionId, route) === 'valid';
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
