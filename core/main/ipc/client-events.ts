// The one way session commands of the page reach the core: every client event passes dispatchClientEvent.
import path from 'node:path';
import { BridgeInputError, checkClientEvent } from '../../../common/bridge/channel-validation';
import type { AppConfig } from '../../../common/config';
import {
  CONFIG_REQUIRED_ERROR_CODE,
  isClientEventType,
  OPEN_API_SETTINGS_ACTION,
  type ClientEvent,
  type ClientEventAnswers,
  type ContentBlock,
  type Message,
  type PermissionDecision,
  type PermissionMode,
  type ServerEvent,
  type VersionGroup,
  type WorkdirResult,
} from '../../../common/records';
import type { NativeDialogs } from '../../platform/dialogs';
import { SerialisedValue } from '../../platform/frame-text';
import { logError, logWarn } from '../../app/logger';
import { failureMessage } from './failure';

/**
 * Sent to the page in an "error" event together with a code and an action, not thrown.
 */
export const MISSING_CREDENTIALS_MESSAGE = '当前方案未配置可用凭证，请先在 API 设置中完成配置';
export const SESSION_MANAGER_MISSING = 'Session manager not initialized';

/** What the dispatcher calls on the session manager. */
export interface DispatcherSessionManager {
  startSession(
    title: string,
    prompt: string,
    cwd?: string,
    allowedTools?: string[],
    content?: ContentBlock[],
    memoryEnabled?: boolean,
    permissionMode?: PermissionMode,
  ): unknown;
  /**
   * May be asynchronous. The dispatcher awaits it, so a rejection becomes the failure of the event
   * that carried the prompt.
   */
  continueSession(sessionId: string, prompt: string, content?: ContentBlock[]): Promise<void> | void;
  setSessionConfigSet(sessionId: string, configSetId: string): unknown;
  setSessionPermissionMode(sessionId: string, mode: PermissionMode): unknown;
  renameSession(sessionId: string, title: string): unknown;
  stopSession(sessionId: string): void;
  deleteSession(sessionId: string): Promise<void> | void;
  batchDeleteSessions(sessionIds: string[]): Promise<void> | void;
  listSessions(): unknown[];
  openSession(sessionId: string): unknown;
  getMessages(sessionId: string): unknown;
  truncateMessages(sessionId: string, keepCount: number): unknown;
  replaceMessages(sessionId: string, messages: Message[]): unknown;
  /**
   * Null is accepted in place of a list of groups and is passed on unchanged.
   */
  saveVersionGroups(sessionId: string, groups: VersionGroup[] | null): void;
  getVersionGroups(sessionId: string): unknown;
  setMessageExecutionTime(sessionId: string, messageId: string, executionTimeMs: number): void;
  getTraceSteps(sessionId: string): unknown;
  /** False when no such question is pending (for that session, when one is named). */
  handlePermissionResponse(toolUseId: string, decision: PermissionDecision, sessionId?: string): boolean | void;
  /**
   * As with permission answers, only an explicit false means that no question was waiting;
   * returning nothing counts as accepted.
   */
  handleSudoPasswordResponse(toolUseId: string, password: string | null, sessionId?: string): boolean | void;
}

export interface DispatcherConfig {
  hasUsableCredentialsForActiveSet(): boolean;
  isConfigured(): boolean;
  getAll(): AppConfig;
  /**
   * A partial patch: the dispatcher sends one key at a time and expects the other settings to stay
   * as they are.
   */
  update(patch: { theme?: AppConfig['theme']; defaultPermissionMode?: PermissionMode }): void;
}

export interface ClientEventDeps {
  config: DispatcherConfig;
  getSessionManager(): DispatcherSessionManager | null | undefined;
  sendToRenderer(event: ServerEvent): void;
  checkWorkspacePathAllowed(path: string | null | undefined): string | null;
  /** The rules of a session folder the page names (absolute, existing, not the app's data folder): a refusal text or null. */
  checkSessionFolder(path: string): string | null;
  /**
   * Reports failure in the result's success and error fields, which session.continue turns into an
   * exception and the workdir events return as they are.
   */
  setWorkingDirectory(path: string, sessionId?: string): WorkdirResult;
  getDefaultWorkingDir(): string | null;
  dialogs: Pick<NativeDialogs, 'showOpenDialog'>;
  /** Stores nothing: applies the theme source and repaints the window background. */
  applyTheme(theme: AppConfig['theme']): void;
  setPermissionRules(rules: unknown[]): void;
  /** Sends the page the permission and password questions still open that it was shown (it may have reloaded). */
  resendOpenQuestions?(): void;
}

/**
 * Values outside these two sets are ignored by updateSettings without an error.
 */
const THEMES = new Set(['dark', 'light', 'system']);
const PERMISSION_MODES = new Set(['ask', 'auto', 'full']);

/**
 * Matches by prefix, so a new "session." event needs the manager without any change here. Folder,
 * workdir and settings events work before a manager exists.
 */
function needsSessionManager(type: string): boolean {
  return type.startsWith('session.') || type === 'permission.response' || type === 'sudo.password.response';
}

/** The shape of an event without its content. */
function describeEvent(event: unknown): { type: unknown; payloadKeys: string[] } {
  // Keeps key names and drops values: a payload of { prompt: "hi" } is described as payloadKeys
  // ["prompt"]. A null event yields an undefined type and no keys.
  const { type, payload } = (event ?? {}) as { type?: unknown; payload?: unknown };
  return { type, payloadKeys: payload && typeof payload === 'object' ? Object.keys(payload) : [] };
}

type Answer = ClientEventAnswers[keyof ClientEventAnswers] | null;

/**
 * Two entry points share dispatchClientEvent: sendClientEvent reports failures to the page as
 * events, and invokeClientEvent rejects to its caller. Both check the type and then the payload
 * first, so the dispatcher itself relies on checked input. They are arrow properties, so they keep
 * "this" when handed over as plain callbacks.
 */
export class ClientEventDispatcher {
  constructor(private readonly deps: ClientEventDeps) {}

  /**
   * Sends the whole current configuration, so it has to run after the store was updated or the
   * page would be shown the old values.
   */
  private pushConfigStatus(): void {
    const { config } = this.deps;
    this.deps.sendToRenderer({ type: 'config.status', payload: { isConfigured: config.isConfigured(), config: config.getAll() } });
  }

  private async pickFolder(title?: string, defaultPath?: string): Promise<string | null> {
    // The spreads leave an absent or empty title or path out altogether instead of passing the key
    // with an undefined value.
    const result = await this.deps.dialogs.showOpenDialog({ directory: true, ...(title ? { title } : {}), ...(defaultPath ? { defaultPath } : {}) });
    // A confirmed dialog with an empty list is treated like a cancelled one. If several paths come
    // back, only the first is used.
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
  }

  /** Runs one client event and answers what its type answers; raises on failure. */
  async dispatchClientEvent(incoming: ClientEvent): Promise<Answer> {
    const { deps } = this;
    // Raw frames may leave the payload out; every type reads its fields from a record.
    const event = { type: incoming.type, payload: incoming.payload ?? {} } as ClientEvent;
    // Comes before the manager check, so missing credentials are reported even when there is no
    // manager yet. The call resolves with null instead of raising, as the page has already been
    // told through the event.
    if (event.type === 'session.start' && !deps.config.hasUsableCredentialsForActiveSet()) {
      deps.sendToRenderer({
        type: 'error',
        payload: { message: MISSING_CREDENTIALS_MESSAGE, code: CONFIG_REQUIRED_ERROR_CODE, action: OPEN_API_SETTINGS_ACTION },
      });
      return null;
    }
    const manager = deps.getSessionManager() ?? null;
    if (needsSessionManager(event.type) && !manager) throw new Error(SESSION_MANAGER_MISSING);
    // The cast holds because the cases that use sessions are those for which the line above has
    // ruled out a missing manager. A new case that uses it must be covered by needsSessionManager.
    const sessions = manager as DispatcherSessionManager;

    switch (event.type) {
      case 'session.start': {
        const { title, prompt, cwd, allowedTools, content, memoryEnabled, permissionMode } = event.payload;
        // Without a cwd there is nothing to check, and the session manager is left to deal with
        // the missing folder.
        const refusal = cwd ? deps.checkSessionFolder(cwd) : null;
        // A refused folder is pushed as an event and answered with null, while session.continue
        // throws for the same refusal. A caller of invokeClientEvent therefore sees null here and
        // a rejection there.
        if (refusal) {
          deps.sendToRenderer({ type: 'error', payload: { message: refusal } });
          return null;
        }
        return (await sessions.startSession(title, prompt, cwd, allowedTools, content, memoryEnabled, permissionMode)) as Answer;
      }
      case 'session.continue': {
        const { sessionId, prompt, content, cwd } = event.payload;
        if (cwd) {
          const refusal = deps.checkSessionFolder(cwd);
          if (refusal) throw new Error(refusal);
          // The folder is changed before the prompt is sent, so a refusal or a failed change stops
          // the event and the prompt is not run in the previous folder.
          const changed = deps.setWorkingDirectory(cwd, sessionId);
          if (!changed.success) throw new Error(changed.error || 'Failed to update working directory');
        }
        await sessions.continueSession(sessionId, prompt, content);
        return null;
      }
      case 'session.setConfigSet':
        // Where a case returns the manager's result directly, a promise is also fine: the async
        // method adopts it, and its rejection becomes this call's rejection.
        return sessions.setSessionConfigSet(event.payload.sessionId, event.payload.configSetId) as Answer;
      case 'session.setPermissionMode':
        return sessions.setSessionPermissionMode(event.payload.sessionId, event.payload.permissionMode) as Answer;
      case 'session.rename':
        return sessions.renameSession(event.payload.sessionId, event.payload.title) as Answer;
      case 'session.stop':
        sessions.stopSession(event.payload.sessionId);
        return null;
      case 'session.delete':
        await sessions.deleteSession(event.payload.sessionId);
        return null;
      case 'session.batchDelete':
        await sessions.batchDeleteSessions(event.payload.sessionIds);
        return null;
      case 'session.list': {
        // The push and the answer carry the same list: it is serialised once for both frames.
        const list = new SerialisedValue(sessions.listSessions());
        // The casts are needed because the payload holds the serialised wrapper where the event
        // type expects a plain array.
        deps.sendToRenderer({ type: 'session.list', payload: { sessions: list } } as unknown as ServerEvent);
        // The page lists its chats when it starts: the questions of their running turns follow.
        deps.resendOpenQuestions?.();
        return list as unknown as Answer;
      }
      case 'session.open':
        return sessions.openSession(event.payload.sessionId) as Answer;
      case 'session.getMessages':
        return sessions.getMessages(event.payload.sessionId) as Answer;
      case 'session.truncateMessages':
        return sessions.truncateMessages(event.payload.sessionId, event.payload.keepCount) as Answer;
      case 'session.replaceMessages':
        return sessions.replaceMessages(event.payload.sessionId, event.payload.messages) as Answer;
      case 'session.saveVersionGroups':
        // The manager returns nothing here, so the success record is made by the dispatcher; a
        // failure shows as an exception, not as success false.
        sessions.saveVersionGroups(event.payload.sessionId, event.payload.versionGroups);
        return { success: true };
      case 'session.getVersionGroups':
        return sessions.getVersionGroups(event.payload.sessionId) as Answer;
      case 'session.setMessageExecutionTime':
        sessions.setMessageExecutionTime(event.payload.sessionId, event.payload.messageId, event.payload.executionTimeMs);
        return { success: true };
      case 'session.getTraceSteps':
        return sessions.getTraceSteps(event.payload.sessionId) as Answer;
      case 'permission.response': {
        const { toolUseId, result, sessionId } = event.payload;
        // Compared with false strictly, so a manager that returns nothing is taken to have
        // accepted the answer. Otherwise the error names the question, as in "No pending
        // permission question t1 in session s1".
        if (sessions.handlePermissionResponse(toolUseId, result, sessionId) === false) {
          throw new Error(`No pending permission question ${toolUseId}${sessionId ? ` in session ${sessionId}` : ''}`);
        }
        return null;
      }
      case 'sudo.password.response': {
        const { toolUseId, password, sessionId } = event.payload;
        // The error names the question and the session but leaves out the password, since failures
        // are logged and sent to the page.
        if (sessions.handleSudoPasswordResponse(toolUseId, password, sessionId) === false) {
          throw new Error(`No pending password question ${toolUseId}${sessionId ? ` in session ${sessionId}` : ''}`);
        }
        return null;
      }
      case 'folder.select': {
        // Only picks: the folder is announced and returned, but no folder rule is checked and no
        // working directory changes.
        const folder = await this.pickFolder();
        if (!folder) return null;
        deps.sendToRenderer({ type: 'folder.selected', payload: { path: folder } });
        return folder;
      }
      case 'workdir.get':
        return deps.getDefaultWorkingDir() ?? null;
      case 'workdir.set':
        return this.changeFolder(event.payload.path, event.payload.sessionId);
      case 'workdir.select': {
        const { currentPath, sessionId } = event.payload ?? {};
        // A relative or missing currentPath is not used as the dialog's start; the default working
        // folder takes its place. If that is null too, undefined makes pickFolder leave the start
        // path out.
        const start = typeof currentPath === 'string' && path.isAbsolute(currentPath) ? currentPath : deps.getDefaultWorkingDir() ?? undefined;
        const folder = await this.pickFolder('Select Working Directory', start);
        // Cancelling is an ordinary result with an empty path, so an invoking caller does not have
        // to catch anything.
        if (!folder) return { success: false, path: '', error: 'User cancelled' };
        // A folder picked in the dialog goes through the same check as one named by workdir.set.
        return this.changeFolder(folder, sessionId);
      }
      case 'settings.update':
        this.updateSettings(event.payload ?? {});
        return null;
      default:
        // The payload may hold prompt text: only its shape is logged.
        logWarn('Unknown event type:', describeEvent(event));
        return null;
    }
  }

  /**
   * A refusal is returned with the folder that was asked for, and the working directory is left
   * unchanged.
   */
  private changeFolder(folder: string, sessionId: string | undefined): WorkdirResult {
    const refusal = this.deps.checkSessionFolder(folder);
    if (refusal) return { success: false, path: folder, error: refusal };
    return this.deps.setWorkingDirectory(folder, sessionId);
  }

  /**
   * Each field is judged on its own. With { theme: "blue", defaultPermissionMode: "auto" } the
   * theme is skipped, the mode is stored and one status is pushed; with both valid, two are
   * pushed.
   */
  private updateSettings(payload: { theme?: unknown; permissionRules?: unknown; defaultPermissionMode?: unknown }): void {
    const { deps } = this;
    if (typeof payload.theme === 'string' && THEMES.has(payload.theme)) {
      const theme = payload.theme as AppConfig['theme'];
      // Stored first, then applied to the window, then reported, so the status that follows
      // already carries the new theme.
      deps.config.update({ theme });
      deps.applyTheme(theme);
      this.pushConfigStatus();
    }
    // Only the outer array is checked here; the entries are passed on as unknown values. An empty
    // array is passed on too.
    if (Array.isArray(payload.permissionRules)) deps.setPermissionRules(payload.permissionRules);
    if (typeof payload.defaultPermissionMode === 'string' && PERMISSION_MODES.has(payload.defaultPermissionMode)) {
      deps.config.update({ defaultPermissionMode: payload.defaultPermissionMode as PermissionMode });
      this.pushConfigStatus();
    }
  }

  /** "client-event": a refused type is dropped; a failure becomes one "error" event. */
  readonly sendClientEvent = async (event: unknown): Promise<void> => {
    // The optional chaining lets a null or undefined event reach the type check, where it is
    // refused instead of raising.
    const type = (event as { type?: unknown } | null)?.type;
    if (!isClientEventType(type)) {
      // A type that is not a string is logged by its kind only, for example "object", so an
      // arbitrary value does not end up in the log. The page is not told.
      logWarn('[IPC] Refused client event of a type outside the allow-list:', typeof type === 'string' ? type : typeof type);
      return;
    }
    const checked = checkClientEvent('client-event', event);
    if (!checked.ok) {
      logWarn('[IPC] Refused client event with invalid input:', checked.message);
      // The type is known at this point, so the page is told why its input was refused, unlike for
      // an unknown type.
      this.deps.sendToRenderer({ type: 'error', payload: { message: checked.message } });
      return;
    }
    try {
      // The await is what brings an asynchronous failure into the catch below. The answer is
      // dropped, as this channel returns none.
      await this.dispatchClientEvent(checked.value);
    } catch (error) {
      logError('Error handling client event:', error);
      this.deps.sendToRenderer({ type: 'error', payload: { message: failureMessage(error) } });
    }
  };

  /** "client-invoke": the dispatcher's answer; a refused type or a failure rejects. */
  readonly invokeClientEvent = async (event: unknown): Promise<Answer> => {
    const type = (event as { type?: unknown } | null)?.type;
    if (!isClientEventType(type)) {
      logWarn('[IPC] Refused client invoke of a type outside the allow-list:', typeof type === 'string' ? type : typeof type);
      // The caller is waiting for an answer, so the refusal has to reject; a silent return would
      // look like an answer of undefined.
      throw new Error(`Unauthorized event type: ${String(type)}`);
    }
    const checked = checkClientEvent('client-invoke', event);
    if (!checked.ok) {
      logWarn('[IPC] Refused client invoke with invalid input:', checked.message);
      // Has its own error class, so refused input can be told apart from a failure while the event
      // was running.
      throw new BridgeInputError(checked.message);
    }
    // No catch here: failures pass to the invoking caller, and no "error" event is sent for them.
    return this.dispatchClientEvent(checked.value);
  };
}
