// The navigation routes served through the page connected over the bridge, for a core that runs
// without a window of its own (`--no-window`): a request goes to the page as a server event and the
// page answers it on its own channel.
import { randomUUID } from 'node:crypto';
import type { NavPageRequest } from '../../../common/records';
import type { NavigationRequest } from './nav-routes';

/** How the page is reached: whether one is connected, and a push of a request to it. */
export interface NavPageChannel {
  isConnected(): boolean;
  /** False when the request could not be sent. */
  send(request: NavPageRequest): boolean;
}

/** What the navigation server asks of whatever shows the page: a window or the connected page. */
export interface NavTarget {
  /** What the page's navigation did (false: it could not). */
  navigate(request: NavigationRequest): Promise<unknown>;
  /** The page's status record. */
  readStatus(): Promise<unknown>;
}

export class PageNavigation implements NavTarget {
  private readonly pending = new Map<string, (result: unknown) => void>();

  /** `waitMs`: how long an answer is waited for; a later one finds nothing. */
  constructor(
    private readonly channel: NavPageChannel,
    private readonly waitMs: number,
  ) {}

  get connected(): boolean {
    return this.channel.isConnected();
  }

  navigate(request: NavigationRequest): Promise<unknown> {
    return this.ask({ action: 'navigate', page: request.page, ...(request.tab ? { tab: request.tab } : {}), ...(request.id ? { sessionId: request.id } : {}) });
  }

  readStatus(): Promise<unknown> {
    return this.ask({ action: 'status' });
  }

  /**
   * Takes the page's answer to a request; false for an id that is not waited for (answered already,
   * given up, or never asked).
   */
  answer(requestId: string, result: unknown): boolean {
    const settle = this.pending.get(requestId);
    if (!settle) return false;
    this.pending.delete(requestId);
    settle(result);
    return true;
  }

  private ask(request: Omit<NavPageRequest, 'requestId'>): Promise<unknown> {
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`page navigation request timed out after ${this.waitMs}ms`));
      }, this.waitMs);
      timer.unref();
      this.pending.set(requestId, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      if (!this.channel.send({ requestId, ...request })) {
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(new Error('no page is connected'));
      }
    });
  }
}
