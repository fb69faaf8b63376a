/** Applies each server event to the store. */
import { i18n } from '../i18n';
import { answerNavRequest, listProjectFiles, sendClientEvent } from '../bridge-access';
import { getNavStatus, navigate } from '../navigation/nav-hooks';
import { useAppStore } from '../store';
import type {
  Message,
  PermissionRequest,
  SandboxProgress,
  SandboxSyncEvent,
  ServerEvent,
  Session,
  SkillStorageEvent,
  SudoPasswordRequest,
  TraceStep,
} from '../../../common/records';
import type { AppConfig } from '../../../common/config/types';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';
import type { FrameBatcher } from './frame-batcher';
import { dropPendingDeltas, pendingTextDeltas, stoppedSessionIds } from './module-state';
import { applyConfigStatus, endRun } from './run-end';

/**
 * The compiler checks no field names or types here, so a change to an event's shape has to be
 * followed by hand in the cases of handleServerEvent.
 */
type Payload = Record<string, any>;

/**
 * Ties the running turn to its trace step. startSession and continueSession open a turn under a
 * made-up id such as "pending-step-1700"; the first thinking step that runs brings the real id.
 */
function handleTraceStep(batcher: FrameBatcher, sessionId: string, step: TraceStep): void {
  const store = useAppStore.getState();
  if (step.type === 'thinking' && step.status === 'running') {
    const state = store.sessionStates[sessionId];
    // A waiting turn takes precedence: the new step opens it. Only when none waits is the turn
    // already open moved on to this step.
    if (state?.pendingTurns.length) store.activateNextTurn(sessionId, step.id);
    else if (state?.activeTurn) store.updateActiveTurnStep(sessionId, step.id);
  }
  // New steps and their later changes both go through queueTrace, so the batcher receives them in
  // the order in which they arrived.
  batcher.queueTrace({ kind: 'add', sessionId, step });
}

/**
 * A step that completed or failed closes the turn at once, without waiting for the batch. The step
 * id goes along with the call, while endRun clears the turn whatever its step.
 */
function handleTraceUpdate(batcher: FrameBatcher, sessionId: string, stepId: string, patch: Partial<TraceStep>): void {
  if (patch?.status === 'completed' || patch?.status === 'error') {
    useAppStore.getState().clearActiveTurn(sessionId, stepId);
  }
  batcher.queueTrace({ kind: 'update', sessionId, stepId, patch: patch ?? {} });
}

/**
 * Decides between three outcomes: a question of a stopped session is dropped without an answer,
 * one of a session in "full" mode is allowed without asking, and any other is shown to the user. A
 * session missing from the list has no known mode, so its question is shown.
 */
function handlePermissionRequest(request: PermissionRequest): void {
  if (stoppedSessionIds.has(request.sessionId)) return;
  const store = useAppStore.getState();
  const session = store.sessions.find((item) => item.id === request.sessionId);
  if (session?.permissionMode === 'full') {
    sendClientEvent({ type: 'permission.response', payload: { toolUseId: request.toolUseId, result: 'allow' } });
    return;
  }
  store.setPendingPermission(request);
}

/**
 * Reads the file list of a changed project again. A path that belongs to no listed project is
 * ignored, and a failed listing leaves the files shown before in place.
 */
async function refreshProject(projectPath: string): Promise<void> {
  const project = useAppStore.getState().projects.find((item) => item.path === projectPath);
  if (!project) return;
  try {
    const files = (await listProjectFiles(projectPath)) as ProjectFileEntry[];
    // The store is fetched again because the listing took time and other events may have changed
    // it meanwhile.
    useAppStore.getState().updateProjectFiles(project.id, files);
  } catch (error) {
    console.warn('[useIPC] Failed to refresh project after fs change:', error);
  }
}

/**
 * Every server error ends the loading state, whichever notice follows.
 */
function handleError(payload: Payload): void {
  const store = useAppStore.getState();
  console.error('[useIPC] Server error:', payload?.message);
  store.setLoading(false);
  const now = Date.now();
  // This code has its own translated warning in place of the server's text. The button action is
  // copied only when it is exactly the one known here, so an unknown action gives a notice without
  // one.
  if (payload?.code === 'CONFIG_REQUIRED_ACTIVE_SET') {
    store.setGlobalNotice({
      id: `notice-config-required-${now}`,
      type: 'warning',
      message: i18n.t('api.configRequiredActiveSet'),
      messageKey: 'api.configRequiredActiveSet',
      ...(payload.action === 'open_api_settings' ? { action: 'open_api_settings' as const } : {}),
    });
    return;
  }
  store.setGlobalNotice({ id: `notice-error-${now}`, type: 'error', message: String(payload?.message ?? '') });
}

const isKnownSession = (sessionId: unknown) => useAppStore.getState().sessions.some((session) => session.id === sessionId);

/** When the core was last asked for its list because of a chat the page did not know; 0 once it answered. */
let sessionListAskedAt = 0;

/** Asks the core for its list, unless an ask of the last 5 s is unanswered; the answer comes as "session.list". */
function requestSessionList(): void {
  // After an ask at 10000, another at 12000 is skipped and one at 15000 goes out. The
  // "session.list" case sets the time back to 0, so after an answer the next unknown chat asks
  // immediately.
  const now = Date.now();
  if (now - sessionListAskedAt < 5000) return;
  sessionListAskedAt = now;
  sendClientEvent({ type: 'session.list', payload: {} });
}

/**
 * A change of a listed chat, or a chat started outside this window (a remote channel's, a scheduled
 * run's): the core sends such a chat whole, and it joins the list at once; of an unknown chat sent in
 * part, the page fetches the list.
 */
function applySessionUpdate(sessionId: string, updates: Partial<Session>): void {
  const store = useAppStore.getState();
  if (isKnownSession(sessionId)) {
    store.updateSession(sessionId, updates);
    return;
  }
  // These three fields are the test for a chat sent whole. An update such as { status: 'idle' }
  // for an unknown chat fails it and leads to a list request instead of an incomplete entry.
  if (updates.id === sessionId && typeof updates.title === 'string' && typeof updates.createdAt === 'number') {
    store.addSession(updates as Session);
    return;
  }
  requestSessionList();
}

/**
 * The single entry point for events from the core. Streamed text, thinking and trace steps go to
 * the batcher, which groups them by display frame; everything else changes the store directly.
 * Events of a stopped session are filtered case by case, so a new case that streams or asks
 * something needs its own check.
 */
export function handleServerEvent(event: ServerEvent, batcher: FrameBatcher): void {
  // A missing payload becomes an empty object, so the cases can read fields without a null check.
  // The navigate case reads event.payload itself because its payload is a plain string.
  const payload = (event.payload ?? {}) as Payload;
  const store = useAppStore.getState();
  switch (event.type) {
    case 'session.list':
      // Any list that arrives ends the waiting time, also one asked for by listSessions.
      sessionListAskedAt = 0;
      store.setSessions(Array.isArray(payload.sessions) ? (payload.sessions as Session[]) : []);
      return;
    case 'session.status': {
      const { sessionId, status } = payload;
      // A "running" that was under way when the user pressed stop would show the session as
      // running again. continueSession takes the id out of the set, and from then on the status
      // counts.
      if (status === 'running' && stoppedSessionIds.has(sessionId)) return;
      if (!isKnownSession(sessionId)) requestSessionList();
      store.updateSession(sessionId, { status });
      // Stopped sessions get here too: only "running" is filtered for them, so their final status
      // still ends the run.
      if (status !== 'running') endRun(sessionId);
      return;
    }
    case 'session.update':
      applySessionUpdate(payload.sessionId, (payload.updates ?? {}) as Partial<Session>);
      return;
    case 'stream.message': {
      const message = payload.message as Message;
      console.log('[useIPC] stream.message received:', message?.role, JSON.stringify(message?.content ?? []).length);
      // The finished message replaces the pieces streamed for it. Pieces still waiting have to go
      // before it is added, or they could be drawn as a partial answer after it. There is no check
      // for stopped sessions here: a whole message is kept even after a stop.
      dropPendingDeltas(payload.sessionId);
      batcher.answerEnded();
      store.addMessage(payload.sessionId, message);
      return;
    }
    case 'stream.partial': {
      const { sessionId, delta } = payload;
      if (stoppedSessionIds.has(sessionId)) return;
      // An empty or missing delta is the signal to discard the partial answer. It removes the
      // waiting text only; waiting thinking pieces stay.
      if (typeof delta !== 'string' || delta === '') {
        pendingTextDeltas.delete(sessionId);
        batcher.answerEnded();
        store.clearPartialMessage(sessionId);
        return;
      }
      batcher.queueText(sessionId, delta);
      return;
    }
    case 'stream.thinking':
      if (stoppedSessionIds.has(payload.sessionId)) return;
      // Unlike answer text, an empty thinking delta is no special case here; it is passed on to
      // the batcher as ''.
      batcher.queueThinking(payload.sessionId, typeof payload.delta === 'string' ? payload.delta : '');
      return;
    case 'trace.step':
      handleTraceStep(batcher, payload.sessionId, payload.step as TraceStep);
      return;
    case 'trace.update':
      handleTraceUpdate(batcher, payload.sessionId, payload.stepId, payload.updates as Partial<TraceStep>);
      return;
    case 'permission.request':
      handlePermissionRequest(payload as PermissionRequest);
      return;
    case 'permission.dismiss':
      store.removePendingPermission(payload.toolUseId);
      return;
    case 'sudo.password.request':
      if (stoppedSessionIds.has(payload.sessionId)) return;
      store.setPendingSudoPassword(payload as SudoPasswordRequest);
      return;
    case 'sudo.password.dismiss':
      store.removePendingSudoPassword(payload.toolUseId);
      return;
    case 'config.status':
      console.log('[useIPC] config.status received:', payload.isConfigured);
      applyConfigStatus((payload.config ?? null) as AppConfig | null, Boolean(payload.isConfigured));
      return;
    case 'sandbox.progress':
      console.log('[useIPC] sandbox.progress received:', payload.phase, payload.message);
      store.setSandboxSetupProgress(payload as SandboxProgress);
      return;
    case 'sandbox.sync':
      console.log('[useIPC] sandbox.sync received:', payload.phase, payload.message);
      store.setSandboxSyncStatus(payload as SandboxSyncEvent);
      return;
    case 'skills.storageChanged':
      console.log('[useIPC] skills.storageChanged received:', payload.path, payload.reason);
      store.setSkillsStorageChangeEvent(payload as SkillStorageEvent);
      // The time of receipt in this page, not a time taken from the event.
      store.setSkillsStorageChangedAt(Date.now());
      return;
    case 'projects.fsChanged':
      console.log('[useIPC] projects.fsChanged received:', payload.projectPath);
      void refreshProject(payload.projectPath);
      return;
    case 'workdir.changed':
      console.log('[useIPC] workdir.changed received:', payload.path);
      store.setWorkingDir(payload.path ? String(payload.path) : null);
      return;
    case 'session.contextInfo':
      // A missing or unreadable size is stored as 0.
      store.setSessionContextWindow(payload.sessionId, Number(payload.contextWindow) || 0);
      return;
    case 'error':
      handleError(payload);
      return;
    case 'native-theme.changed':
      store.setSystemDarkMode(Boolean(payload.shouldUseDarkColors));
      return;
    case 'new-session':
      // Only leaves the current chat and the settings; a session comes into being later, when
      // startSession is called.
      store.setActiveSession(null);
      store.setShowSettings(false);
      return;
    case 'navigate':
      if (event.payload === 'settings') store.setShowSettings(true);
      return;
    case 'nav.request': {
      // The local navigation routes of a core without its own window: answered from the store.
      const request = event.payload;
      // Every action other than "status" is treated as a navigation. The request id goes back with
      // the result so that the asker can match the two.
      const result = request.action === 'status' ? getNavStatus() : navigate(request.page, request.tab, request.sessionId);
      answerNavRequest(request.requestId, result);
      return;
    }
    default:
      console.log('[useIPC] Unknown server event:', event);
  }
}
