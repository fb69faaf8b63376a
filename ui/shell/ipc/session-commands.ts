/** Starting, continuing, stopping and managing sessions: the commands `useIPC` returns to the views. */
import { i18n } from '../i18n';
import { getMcpServerStatus } from '../bridge-access';
import { forgetCancelledMessages, isSessionBusy, rememberCancelledMessages, useAppStore } from '../store';
import type {
  ContentBlock,
  Message,
  PermissionDecision,
  PermissionMode,
  Session,
  SessionSnapshot,
  TraceStep,
  VersionGroup,
} from '../../../common/records';
import { BRIDGE_DISCONNECTED } from '../../../common/bridge/frames';
import { invoke, send } from './client-events';
import { continueDetachedSession, startDetachedSession } from './detached-session';
import { bridgePresent, dropPendingDeltas, stoppedSessionIds } from './module-state';
import { messageTooLarge } from './message-size';
import { formatByteSize } from '../sandbox/localize';

export type PromptInput = string | ContentBlock[];

/**
 * promptOverride replaces only the prompt text sent to the core; the content blocks, and so the
 * message shown, stay as the user wrote them. Without permissionMode the default of the settings
 * applies.
 */
export interface StartOptions {
  promptOverride?: string;
  permissionMode?: PermissionMode;
}

/**
 * cwd goes to the core with this one request and is not stored here.
 */
export interface ContinueOptions {
  promptOverride?: string;
  cwd?: string;
}

/**
 * Counted in UTF-16 units, as slice does, after the title is trimmed.
 */
const RENAME_MAX_LENGTH = 200;

/**
 * An array is handed back as it is, not copied, so the caller's blocks are the ones that end up in
 * the message.
 */
export function toContent(input: PromptInput): ContentBlock[] {
  return typeof input === 'string' ? [{ type: 'text', text: input }] : input;
}

/**
 * Only the first text block counts: for a picture, "a" and "b" the prompt is "a", and without any
 * text it is ''. An override of '' is still an override.
 */
export function promptOf(content: ContentBlock[], override?: string): string {
  if (override !== undefined) return override;
  const first = content.find((block) => block.type === 'text') as { text?: string } | undefined;
  return first?.text ?? '';
}

/** The bridge's own failures (the socket closed or never opened): the core may never have seen the request. */
const isConnectionFailure = (error: unknown) => (error as { code?: unknown } | null)?.code === BRIDGE_DISCONNECTED;

/**
 * Turns a failed request into the global error notice. A lost connection comes first and gets a
 * translated text even when the error has a message of its own; otherwise that message is shown as
 * it is, and the general text is used only when there is none.
 */
function failureNotice(what: 'session-start' | 'session-continue', error: unknown): void {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const key = isConnectionFailure(error) ? 'chat.sendFailedConnection' : message ? null : 'chat.startFailed';
  useAppStore.getState().setGlobalNotice({
    id: `notice-${what}-${Date.now()}`,
    type: 'error',
    ...(key ? { message: i18n.t(key), messageKey: key } : { message }),
  });
}

/**
 * True, with a notice naming the limit, when the message carries more than one frame to the core
 * holds: such a frame would close the connection, at every retry. Nothing is sent or shown then.
 */
function refuseTooLarge(content: ContentBlock[], prompt: string): boolean {
  // The limit is that of a bridge frame, so it does not apply when the page runs without the
  // bridge.
  const tooLarge = bridgePresent ? messageTooLarge(content, prompt) : null;
  if (!tooLarge) return false;
  useAppStore.getState().setGlobalNotice({
    id: `notice-message-too-large-${Date.now()}`,
    type: 'warning',
    messageKey: 'chat.messageTooLarge',
    messageValues: { size: formatByteSize(tooLarge.size), limit: formatByteSize(tooLarge.limit) },
  });
  return true;
}

/**
 * Clears the partial text already shown. The pieces still waiting for a display frame are separate
 * and are removed by dropPendingDeltas; callers that want nothing left call both.
 */
function clearPartial(sessionId: string): void {
  const store = useAppStore.getState();
  store.clearPartialMessage(sessionId);
  store.clearPartialThinking(sessionId);
}

/**
 * Starts a session and returns it, or null when the message is too large, the core gives no
 * session or the request fails. The user's message appears only after the core has answered,
 * because it needs the new session's id; continueSession knows the id and shows it before sending.
 */
export async function startSession(
  title: string,
  input: PromptInput,
  cwd?: string,
  options: StartOptions = {},
): Promise<Session | null> {
  const content = toContent(input);
  const prompt = promptOf(content, options.promptOverride);
  // Checked before the store is touched, so a refused message leaves neither a loading state nor a
  // collapsed panel behind.
  if (refuseTooLarge(content, prompt)) return null;
  const store = useAppStore.getState();
  store.setLoading(true);
  store.setContextPanelCollapsed(true);
  console.log('[useIPC] Starting session:', title);
  // The caller's choice wins, then the user's setting, then "auto".
  const permissionMode = options.permissionMode ?? store.settings.defaultPermissionMode ?? 'auto';
  if (!bridgePresent) return startDetachedSession(title, prompt, content, cwd, permissionMode);
  try {
    const session = await invoke<Session | null>({
      type: 'session.start',
      payload: { title, prompt, cwd, content, permissionMode },
    });
    if (!session) return null;
    const now = Date.now();
    const after = useAppStore.getState();
    // The session joins the list before it becomes active and before its message, clock and turn
    // are added under its id.
    after.addSession(session);
    after.setActiveSession(session.id);
    after.addMessage(session.id, { id: `msg-user-${now}`, sessionId: session.id, role: 'user', content, timestamp: now });
    after.startExecutionClock(session.id, now);
    // The step id is a placeholder until handleTraceStep learns the real one from the first
    // running thinking step.
    after.activateNextTurn(session.id, `pending-step-${now}`);
    return session;
  } catch (error) {
    useAppStore.getState().setLoading(false);
    failureNotice('session-start', error);
    return null;
  }
}

/**
 * Sends a prompt to a session and resolves true once the core has taken it. The message shows at once
 * (queued while the session is busy); when the core does not take it, it is taken back, a notice says
 * why and the result is false, so the composer keeps its draft.
 */
export async function continueSession(sessionId: string, input: PromptInput, options: ContinueOptions = {}): Promise<boolean> {
  const content = toContent(input);
  const prompt = promptOf(content, options.promptOverride);
  if (refuseTooLarge(content, prompt)) return false;
  // Has to happen before the request goes out: while the id is in the set, the server-event
  // handlers drop the session's streamed text, thinking and questions, and the new answer would
  // stay invisible.
  stoppedSessionIds.delete(sessionId);
  dropPendingDeltas(sessionId);
  clearPartial(sessionId);
  const store = useAppStore.getState();
  store.setLoading(true);
  store.setContextPanelCollapsed(true);
  console.log('[useIPC] Continuing session:', sessionId);
  if (!bridgePresent) {
    await continueDetachedSession(sessionId, prompt, content);
    return true;
  }

  const session = store.sessions.find((item) => item.id === sessionId);
  const state = store.sessionStates[sessionId];
  // Decided before the message is added, so that the message itself and its clock cannot influence
  // the answer.
  const busy = isSessionBusy(session, state);
  const now = Date.now();
  const message: Message & { localStatus?: 'queued' } = {
    id: `msg-user-${now}`,
    sessionId,
    role: 'user',
    content,
    timestamp: now,
    ...(busy ? { localStatus: 'queued' as const } : {}),
  };
  store.addMessage(sessionId, message);
  store.startExecutionClock(sessionId, now);
  // A queued message leaves the turn in progress alone; its own turn opens later, when a running
  // thinking step arrives and a turn is waiting.
  if (!busy) store.activateNextTurn(sessionId, `pending-step-${now}`);
  try {
    await invoke({ type: 'session.continue', payload: { sessionId, prompt, content, cwd: options.cwd } });
    return true;
  } catch (error) {
    const after = useAppStore.getState();
    // Withdrawn by the id created above, which leaves messages that arrived in the meantime
    // untouched.
    after.withdrawMessage(sessionId, message.id);
    // For a busy session the clock also measures the run already going, so it is cleared only when
    // this message started it.
    if (!busy) after.clearExecutionClock(sessionId);
    after.setLoading(false);
    failureNotice('session-continue', error);
    return false;
  }
}

/**
 * Stops a session in the page at once, without waiting for the core. The id enters the set first,
 * so that whatever the core still streams is ignored from here on.
 */
export function stopSession(sessionId: string): void {
  stoppedSessionIds.add(sessionId);
  dropPendingDeltas(sessionId);
  const store = useAppStore.getState();
  store.clearPendingRequestsForSession(sessionId);
  // The queued messages never reach the core: they stay, marked cancelled, also after a reload.
  rememberCancelledMessages(sessionId, (store.sessionStates[sessionId]?.messages ?? []).filter((message) => message.localStatus === 'queued'));
  // Must come after the queued messages were collected above: that filter looks for localStatus
  // "queued", which a cancelled message is no longer meant to have.
  store.cancelQueuedMessages(sessionId);
  store.clearPendingTurns(sessionId);
  store.clearActiveTurn(sessionId);
  clearPartial(sessionId);
  store.finishExecutionClock(sessionId, Date.now());
  // Shown as idle before the core confirms; a late "running" status is dropped because the id is
  // in the set.
  store.updateSession(sessionId, { status: 'idle' });
  if (bridgePresent) send({ type: 'session.stop', payload: { sessionId } });
  store.setLoading(false);
}

/**
 * Removes the session from the page first and tells the core afterwards without waiting, so a
 * failure there does not bring it back here. Its remembered cancelled messages go too.
 */
export function deleteSession(sessionId: string): void {
  useAppStore.getState().removeSession(sessionId);
  forgetCancelledMessages([sessionId]);
  if (bridgePresent) send({ type: 'session.delete', payload: { sessionId } });
}

/**
 * The same as deleteSession for many ids, with one store change and one event for the whole batch.
 */
export function batchDeleteSessions(sessionIds: string[]): void {
  useAppStore.getState().removeSessions(sessionIds);
  forgetCancelledMessages(sessionIds);
  if (bridgePresent) send({ type: 'session.batchDelete', payload: { sessionIds } });
}

/**
 * Shows the new title at once and takes it back when the core refuses with false or the request
 * fails; a failure is also thrown on to the caller. A title of blanks only returns false and
 * changes nothing.
 */
export async function renameSession(sessionId: string, title: string): Promise<boolean> {
  const next = title.trim().slice(0, RENAME_MAX_LENGTH);
  if (!next) return false;
  const store = useAppStore.getState();
  // Has to be read before the update below overwrites it.
  const previous = store.sessions.find((session) => session.id === sessionId)?.title;
  store.updateSession(sessionId, { title: next });
  if (!bridgePresent) return true;
  const restore = () => {
    // A session that was not in the list has no earlier title to put back.
    if (previous !== undefined) useAppStore.getState().updateSession(sessionId, { title: previous });
  };
  try {
    const answer = await invoke<boolean>({ type: 'session.rename', payload: { sessionId, title: next } });
    if (answer === false) restore();
    return Boolean(answer);
  } catch (error) {
    restore();
    throw error;
  }
}

/**
 * Returns nothing: the list arrives later as a "session.list" event and is stored by
 * handleServerEvent.
 */
export function listSessions(): void {
  if (bridgePresent) send({ type: 'session.list', payload: {} });
}

/**
 * Only fetches the snapshot; storing it is up to the caller. Without the bridge, or when the core
 * answers null, the caller gets an empty snapshot whose session is null.
 */
export async function openSession(sessionId: string): Promise<SessionSnapshot> {
  const empty: SessionSnapshot = { session: null, messages: [], traceSteps: [], versionGroups: [] };
  if (!bridgePresent) return empty;
  return (await invoke<SessionSnapshot>({ type: 'session.open', payload: { sessionId } })) ?? empty;
}

/**
 * An answer that is not an array becomes an empty list, so callers can loop over it directly; a
 * failed request still rejects. The two getters below work the same way.
 */
export async function getSessionMessages(sessionId: string): Promise<Message[]> {
  const answer = await invoke<Message[]>({ type: 'session.getMessages', payload: { sessionId } });
  return Array.isArray(answer) ? answer : [];
}

export async function loadVersionGroups(sessionId: string): Promise<VersionGroup[]> {
  const answer = await invoke<VersionGroup[]>({ type: 'session.getVersionGroups', payload: { sessionId } });
  return Array.isArray(answer) ? answer : [];
}

export async function getSessionTraceSteps(sessionId: string): Promise<TraceStep[]> {
  const answer = await invoke<TraceStep[]>({ type: 'session.getTraceSteps', payload: { sessionId } });
  return Array.isArray(answer) ? answer : [];
}

/**
 * Follows the set to its active profile and that profile's model. A missing config, set, key or
 * profile gives undefined.
 */
function localModelOfSet(configSetId: string): string | undefined {
  const config = useAppStore.getState().appConfig;
  const set = config?.configSets?.find((item) => item.id === configSetId);
  const key = set?.activeProfileKey;
  return key ? set?.profiles?.[key]?.model : undefined;
}

/**
 * Changes the configuration set of a session and the model that comes with it. Without the bridge
 * the model is looked up in the page's own config.
 */
export async function setSessionConfigSet(sessionId: string, configSetId: string): Promise<Session | null> {
  const store = useAppStore.getState();
  if (!bridgePresent) {
    store.updateSession(sessionId, { configSetId, model: localModelOfSet(configSetId) });
    return useAppStore.getState().sessions.find((session) => session.id === sessionId) ?? null;
  }
  const session = await invoke<Session>({ type: 'session.setConfigSet', payload: { sessionId, configSetId } });
  // Takes the values from the core's answer, not from the request, so the page shows what the core
  // actually applied. An empty answer changes nothing.
  if (session) useAppStore.getState().updateSession(sessionId, { configSetId: session.configSetId, model: session.model });
  return session;
}

/**
 * Works like setSessionConfigSet. The stored mode matters beyond display: handlePermissionRequest
 * reads it and answers questions by itself when it is "full".
 */
export async function setSessionPermissionMode(sessionId: string, permissionMode: PermissionMode): Promise<Session | null> {
  if (!bridgePresent) {
    useAppStore.getState().updateSession(sessionId, { permissionMode });
    return useAppStore.getState().sessions.find((session) => session.id === sessionId) ?? null;
  }
  const session = await invoke<Session>({ type: 'session.setPermissionMode', payload: { sessionId, permissionMode } });
  if (session) useAppStore.getState().updateSession(sessionId, { permissionMode: session.permissionMode });
  return session;
}

/** Answers one permission question; the next open question of the queue is shown after it. */
export function respondToPermission(toolUseId: string, decision: PermissionDecision): void {
  send({ type: 'permission.response', payload: { toolUseId, result: decision } });
  useAppStore.getState().removePendingPermission(toolUseId);
}

/** Answers one password question (null when cancelled); the next open question is shown after it. */
export function respondToSudoPassword(toolUseId: string, password: string | null): void {
  send({ type: 'sudo.password.response', payload: { toolUseId, password } });
  useAppStore.getState().removePendingSudoPassword(toolUseId);
}

/**
 * Returns null when no folder comes back, also for an empty path. Without the bridge a fixed
 * sample path stands in for the dialog.
 */
export async function selectFolder(): Promise<string | null> {
  if (!bridgePresent) return '/mock/folder/path';
  const answer = await invoke<string | null>({ type: 'folder.select', payload: {} });
  return typeof answer === 'string' && answer ? answer : null;
}

export async function getWorkingDir(): Promise<string | null> {
  if (!bridgePresent) return '/mock/working/dir';
  return invoke<string | null>({ type: 'workdir.get', payload: {} });
}

export interface WorkdirChangeResult {
  success: boolean;
  path: string;
  error?: string;
}

/**
 * An empty answer is reported as no success, with the current path, or '' when the caller gave
 * none, so the caller always has a result to read.
 */
export async function changeWorkingDir(sessionId: string | undefined, currentPath?: string): Promise<WorkdirChangeResult> {
  if (!bridgePresent) return { success: true, path: '/mock/working/dir' };
  const answer = await invoke<WorkdirChangeResult>({ type: 'workdir.select', payload: { sessionId, currentPath } });
  return answer ?? { success: false, path: currentPath ?? '' };
}

export async function getMCPServers(): Promise<unknown[]> {
  return getMcpServerStatus();
}
