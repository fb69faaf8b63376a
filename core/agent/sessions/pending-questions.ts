// Questions a running turn puts to the user: tool permissions and sudo passwords, pending until answered.
import type { PermissionDecision, ServerEvent } from '../../../common/records';
import { log } from '../../app/logger';

interface Pending<T> {
  sessionId: string;
  resolve(answer: T): void;
  /** The question as it was sent, to be sent again to a page that connects while it is open. */
  event: ServerEvent;
}

export interface PendingQuestionsHost {
  send(event: ServerEvent): void;
  /** True while the session's queue runs unaborted and the session is not stopped. */
  isSessionLive(sessionId: string): boolean;
  /** True when the stored session's permission mode is "full". */
  isFullAccess(sessionId: string): boolean;
}

function toDecision(value: unknown): PermissionDecision {
  return value === 'allow' || value === 'allow_always' ? value : 'deny';
}

export class PendingQuestions {
  readonly pendingPermissions = new Map<string, Pending<PermissionDecision>>();
  readonly pendingSudoPasswords = new Map<string, Pending<string | null>>();

  constructor(private readonly host: PendingQuestionsHost) {}

  requestPermission(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    input: Record<string, unknown>,
    fullToolName?: string,
  ): Promise<PermissionDecision> {
    if (this.host.isFullAccess(sessionId)) {
      log('[SessionManager] Auto-allowing permission request in full-access mode:', { sessionId, toolUseId, toolName });
      return Promise.resolve('allow');
    }
    if (!this.host.isSessionLive(sessionId)) {
      log('[SessionManager] Ignoring permission request for stopped session:', sessionId, toolUseId);
      return Promise.resolve('deny');
    }
    return new Promise<PermissionDecision>((resolve) => {
      if (!this.host.isSessionLive(sessionId)) return resolve('deny');
      const named = fullToolName && fullToolName !== toolName ? { fullToolName } : {};
      const event: ServerEvent = { type: 'permission.request', payload: { toolUseId, toolName, ...named, input, sessionId } };
      this.pendingPermissions.set(toolUseId, { sessionId, resolve, event });
      this.host.send(event);
    });
  }

  /**
   * Settles the pending question; false when no question of that id is pending (answered, dismissed or
   * never asked) or when the answer names another session than the question's.
   */
  handlePermissionResponse(toolUseId: string, decision: unknown, sessionId?: string): boolean {
    const pending = this.pendingPermissions.get(toolUseId);
    if (!pending || (sessionId !== undefined && pending.sessionId !== sessionId)) return false;
    this.pendingPermissions.delete(toolUseId);
    pending.resolve(toDecision(decision));
    return true;
  }

  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null> {
    if (!this.host.isSessionLive(sessionId)) {
      log('[SessionManager] Ignoring sudo password request for stopped session:', sessionId, toolUseId);
      return Promise.resolve(null);
    }
    return new Promise<string | null>((resolve) => {
      if (!this.host.isSessionLive(sessionId)) return resolve(null);
      const event: ServerEvent = { type: 'sudo.password.request', payload: { toolUseId, command, sessionId } };
      this.pendingSudoPasswords.set(toolUseId, { sessionId, resolve, event });
      this.host.send(event);
    });
  }

  /** Like a permission answer: false when no such question of that session is pending. */
  handleSudoPasswordResponse(toolUseId: string, password: string | null, sessionId?: string): boolean {
    const pending = this.pendingSudoPasswords.get(toolUseId);
    if (!pending || (sessionId !== undefined && pending.sessionId !== sessionId)) return false;
    this.pendingSudoPasswords.delete(toolUseId);
    pending.resolve(typeof password === 'string' ? password : null);
    return true;
  }

  /** The questions still waiting for an answer, in the order they were asked. */
  openQuestionEvents(): ServerEvent[] {
    return [...this.pendingPermissions.values(), ...this.pendingSudoPasswords.values()].map((pending) => pending.event);
  }

  /** Settles every pending permission question of the session with `decision` and dismisses its dialog. */
  settlePermissions(sessionId: string, decision: PermissionDecision): void {
    for (const [toolUseId, pending] of [...this.pendingPermissions]) {
      if (pending.sessionId !== sessionId) continue;
      this.pendingPermissions.delete(toolUseId);
      pending.resolve(decision);
      this.host.send({ type: 'permission.dismiss', payload: { toolUseId } });
    }
  }

  /** Answers every pending sudo question of the session with no password and dismisses its dialog. */
  cancelSudoPasswords(sessionId: string): void {
    for (const [toolUseId, pending] of [...this.pendingSudoPasswords]) {
      if (pending.sessionId !== sessionId) continue;
      this.pendingSudoPasswords.delete(toolUseId);
      pending.resolve(null);
      this.host.send({ type: 'sudo.password.dismiss', payload: { toolUseId } });
    }
  }
}
