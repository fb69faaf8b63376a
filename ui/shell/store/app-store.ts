/**
 * `useAppStore`: the page's one in-memory store. Every action replaces only the records it changes and
 * leaves the state untouched when there is nothing to change; no action calls the core except
 * `updateSettings`.
 */
import { create } from 'zustand';
import { sendClientEvent } from '../bridge-access';
import { createInitialState, createSessionViewState } from './defaults';
import { isEmptyComposerDraft, isProjectBoundSession } from './project-association';
import * as projectState from './project-state';
import * as sessionState from './session-state';
import type { AppState, AppStateData, SessionViewState, TraceOperation } from './types';
import type { PermissionRequest, SudoPasswordRequest, TraceStep } from '../../../common/records';

/**
 * An updater may return the state object it was given; zustand then sees no change and notifies no
 * subscriber. The actions below rely on this for their no-op cases.
 */
type SetState = (partial: Partial<AppState> | ((state: AppState) => Partial<AppState> | AppState)) => void;

/**
 * Runs a change of one session's view state. A session without a state gets one (from the empty
 * defaults) even when the change itself finds nothing to do.
 */
function changeSession(set: SetState, sessionId: string, change: (current: SessionViewState) => SessionViewState) {
  // `change` signals that it did nothing by returning the very object it received, so it must
  // never mutate that object. The comparison counts only when the state already existed; otherwise
  // the fresh defaults are stored.
  set((state) => {
    const existing = state.sessionStates[sessionId];
    const current = existing ?? createSessionViewState();
    const next = change(current);
    if (existing && next === existing) return state;
    return { sessionStates: { ...state.sessionStates, [sessionId]: next } };
  });
}

/**
 * Returns `current` itself when an operation has no effect, which lets `changeSession` skip the
 * update.
 */
function applyTraceOperation(current: SessionViewState, operation: TraceOperation): SessionViewState {
  if (operation.kind === 'add') {
    // A step's first event may be applied after the chat's history already brought the step (as new
    // or newer): steps are one per id.
    if (current.traceSteps.some((step) => step.id === operation.step.id)) return current;
    return { ...current, traceSteps: [...current.traceSteps, operation.step] };
  }
  // A patch for a step that is not in the list is dropped, not kept for later, so the add has to
  // be applied first.
  if (!current.traceSteps.some((step) => step.id === operation.stepId)) return current;
  return {
    ...current,
    traceSteps: current.traceSteps.map((step: TraceStep) =>
      step.id === operation.stepId ? { ...step, ...operation.patch } : step,
    ),
  };
}

/**
 * One entry per `toolUseId`: a repeated request takes the place of the older one and keeps its
 * position. With [a, b] queued, a new b gives [a, b'], while c gives [a, b, c].
 */
function enqueue<T extends { toolUseId: string }>(queue: T[], request: T): T[] {
  const index = queue.findIndex((item) => item.toolUseId === request.toolUseId);
  if (index < 0) return [...queue, request];
  const next = [...queue];
  next[index] = request;
  return next;
}

/**
 * The single field mirrors the head of the queue, or null when the queue is empty. Write both
 * through this helper so they cannot drift apart.
 */
function permissionQueueFields(queue: PermissionRequest[]): Partial<AppStateData> {
  return { pendingPermissionQueue: queue, pendingPermission: queue[0] ?? null };
}

/**
 * The same pairing for sudo requests: the single field is the queue's head.
 */
function sudoQueueFields(queue: SudoPasswordRequest[]): Partial<AppStateData> {
  return { pendingSudoPasswordQueue: queue, pendingSudoPassword: queue[0] ?? null };
}

/**
 * Removes sessions from the list, their view states, their drafts and the project links in one
 * update, so no subscriber sees a half-removed session. Pending permission and sudo requests are
 * not touched here; `clearPendingRequestsForSession` handles those.
 */
function withoutSessions(state: AppState, ids: string[]): Partial<AppState> | AppState {
  const drop = new Set(ids);
  // An id may survive in only one of these places, for example as a draft or a project link
  // without a listed session, so all of them are checked before the call is treated as a no-op.
  const known =
    state.sessions.some((session) => drop.has(session.id)) ||
    ids.some((id) => id in state.sessionStates || id in state.composerDrafts) ||
    Object.values(state.projectChatSessionIdsByProject).some((list) => list.some((id) => drop.has(id))) ||
    (state.activeSessionId !== null && drop.has(state.activeSessionId));
  if (!known) return state;
  const sessionStates = { ...state.sessionStates };
  const composerDrafts = { ...state.composerDrafts };
  for (const id of drop) {
    delete sessionStates[id];
    delete composerDrafts[id];
  }
  // Lists without a dropped id keep their identity. A project whose last chat goes keeps an empty
  // list instead of losing its key.
  const links: Record<string, string[]> = {};
  for (const [projectId, list] of Object.entries(state.projectChatSessionIdsByProject)) {
    links[projectId] = list.some((id) => drop.has(id)) ? list.filter((id) => !drop.has(id)) : list;
  }
  return {
    sessions: state.sessions.filter((session) => !drop.has(session.id)),
    sessionStates,
    composerDrafts,
    projectChatSessionIdsByProject: links,
    activeSessionId: state.activeSessionId && drop.has(state.activeSessionId) ? null : state.activeSessionId,
  };
}

export const useAppStore = create<AppState>()((set, get) => ({
  ...createInitialState(),

  // Replaces the whole list and derives the project links from it in the same update. View states,
  // drafts and the active session stay as they are, even for sessions absent from the new list.
  setSessions: (sessions) =>
    set((state) => ({ sessions, projectChatSessionIdsByProject: projectState.linksForSessions(state, sessions) })),
  // Puts the session first and keeps a view state that already exists, so messages that arrived
  // before this call are not lost.
  addSession: (session) =>
    set((state) => ({
      // The core's list may already hold the new session (a list answer that overtook the start answer).
      sessions: [session, ...state.sessions.filter((item) => item.id !== session.id)],
      sessionStates: state.sessionStates[session.id]
        ? state.sessionStates
        : { ...state.sessionStates, [session.id]: createSessionViewState() },
    })),
  // Merges the patch shallowly and keeps the session's place in the list; an unknown id changes
  // nothing.
  updateSession: (sessionId, patch) =>
    set((state) => {
      const index = state.sessions.findIndex((session) => session.id === sessionId);
      if (index < 0) return state;
      const sessions = [...state.sessions];
      sessions[index] = { ...sessions[index], ...patch };
      return { sessions };
    }),
  removeSession: (sessionId) => set((state) => withoutSessions(state, [sessionId])),
  removeSessions: (sessionIds) => set((state) => withoutSessions(state, sessionIds)),
  // Makes sure the session that becomes active has a view state in the same update, so subscribers
  // do not meet an active id without one. Null means that no session is open.
  setActiveSession: (sessionId) =>
    set((state) => {
      if (state.activeSessionId === sessionId) return state;
      if (sessionId === null || state.sessionStates[sessionId]) return { activeSessionId: sessionId };
      return {
        activeSessionId: sessionId,
        sessionStates: { ...state.sessionStates, [sessionId]: createSessionViewState() },
      };
    }),
  // An empty draft is stored as no draft at all: its key is removed, or the state is left alone if
  // there was none.
  setComposerDraft: (key, draft) =>
    set((state) => {
      if (isEmptyComposerDraft(draft)) {
        if (!(key in state.composerDrafts)) return state;
        const composerDrafts = { ...state.composerDrafts };
        delete composerDrafts[key];
        return { composerDrafts };
      }
      // The arrays are copied, so a caller that later changes its own lists does not alter the
      // stored draft. The entry is replaced, not merged, and fields missing from `draft` become
      // empty.
      return {
        composerDrafts: {
          ...state.composerDrafts,
          [key]: {
            prompt: draft.prompt ?? '',
            attachedFiles: [...(draft.attachedFiles ?? [])],
            selectedSkills: [...(draft.selectedSkills ?? [])],
            pastedImages: [...(draft.pastedImages ?? [])],
          },
        },
      };
    }),
  clearComposerDraft: (key) =>
    set((state) => {
      if (!(key in state.composerDrafts)) return state;
      const composerDrafts = { ...state.composerDrafts };
      delete composerDrafts[key];
      return { composerDrafts };
    }),

  // Placement is decided by `placeMessage`, which sees the session's whole view state and not just
  // its message list.
  addMessage: (sessionId, message) => changeSession(set, sessionId, (s) => sessionState.placeMessage(s, message)),
  updateMessage: (sessionId, messageId, patch) =>
    changeSession(set, sessionId, (s) => sessionState.patchMessage(s, messageId, patch)),
  // Starting again discards the previous run, including its end time.
  startExecutionClock: (sessionId, startAt) =>
    changeSession(set, sessionId, (s) => ({ ...s, executionClock: { startAt, endAt: null } })),
  // Does nothing unless the clock was started. Without `endAt` the current time is used, and a
  // second call moves the end of the same run.
  finishExecutionClock: (sessionId, endAt) =>
    changeSession(set, sessionId, (s) =>
      s.executionClock.startAt === null
        ? s
        : { ...s, executionClock: { startAt: s.executionClock.startAt, endAt: endAt ?? Date.now() } },
    ),
  clearExecutionClock: (sessionId) =>
    changeSession(set, sessionId, (s) =>
      s.executionClock.startAt === null && s.executionClock.endAt === null
        ? s
        : { ...s, executionClock: { startAt: null, endAt: null } },
    ),
  setMessages: (sessionId, messages) => changeSession(set, sessionId, (s) => ({ ...s, messages })),
  // Replaces only the parts the snapshot carries. An empty array is truthy and so does clear its
  // part, whereas an absent one leaves the current records alone.
  hydrateSessionSnapshot: (sessionId, snapshot) =>
    changeSession(set, sessionId, (s) => {
      if (!snapshot.messages && !snapshot.traceSteps && !snapshot.versionGroups) return s;
      return {
        ...s,
        ...(snapshot.messages ? { messages: snapshot.messages } : {}),
        ...(snapshot.traceSteps ? { traceSteps: snapshot.traceSteps } : {}),
        ...(snapshot.versionGroups ? { versionGroups: snapshot.versionGroups } : {}),
      };
    }),
  setVersionGroups: (sessionId, versionGroups) => changeSession(set, sessionId, (s) => ({ ...s, versionGroups })),
  // Works on the state directly instead of through `changeSession`, so clearing a session that has
  // no view state does not create one.
  clearVersionGroups: (sessionId) =>
    set((state) => {
      const current = state.sessionStates[sessionId];
      if (!current || current.versionGroups.length === 0) return state;
      return { sessionStates: { ...state.sessionStates, [sessionId]: { ...current, versionGroups: [] } } };
    }),
  // Appends despite its name, since text arrives in pieces: `Hel` and then `lo` leave `Hello`.
  // Call `clearPartialMessage` before a new text, or it is joined to the old one.
  setPartialMessage: (sessionId, text) =>
    changeSession(set, sessionId, (s) => (text ? { ...s, partialMessage: s.partialMessage + text } : s)),
  clearPartialMessage: (sessionId) =>
    changeSession(set, sessionId, (s) => (s.partialMessage ? { ...s, partialMessage: '' } : s)),
  // Accumulates like the partial message, but in its own field, so either can be cleared without
  // the other.
  setPartialThinking: (sessionId, text) =>
    changeSession(set, sessionId, (s) => (text ? { ...s, partialThinking: s.partialThinking + text } : s)),
  clearPartialThinking: (sessionId) =>
    changeSession(set, sessionId, (s) => (s.partialThinking ? { ...s, partialThinking: '' } : s)),
  activateNextTurn: (sessionId, stepId) =>
    changeSession(set, sessionId, (s) => sessionState.activateNextTurn(s, stepId)),
  // Only renames the step of a turn that is already active; with no active turn it creates none.
  updateActiveTurnStep: (sessionId, stepId) =>
    changeSession(set, sessionId, (s) =>
      s.activeTurn && s.activeTurn.stepId !== stepId ? { ...s, activeTurn: { ...s.activeTurn, stepId } } : s,
    ),
  // With a `stepId`, the turn is cleared only if it still belongs to that step, so a late end of
  // step 1 cannot clear a turn that has moved on to step 2. Without one, any active turn is
  // cleared.
  clearActiveTurn: (sessionId, stepId) =>
    changeSession(set, sessionId, (s) => {
      if (!s.activeTurn) return s;
      if (stepId !== undefined && s.activeTurn.stepId !== stepId) return s;
      return { ...s, activeTurn: null };
    }),
  clearPendingTurns: (sessionId) =>
    changeSession(set, sessionId, (s) => (s.pendingTurns.length ? { ...s, pendingTurns: [] } : s)),
  clearQueuedMessages: (sessionId) => changeSession(set, sessionId, sessionState.clearQueuedMessages),
  cancelQueuedMessages: (sessionId) => changeSession(set, sessionId, sessionState.cancelQueuedMessages),
  withdrawMessage: (sessionId, messageId) => changeSession(set, sessionId, (s) => sessionState.withdrawMessage(s, messageId)),
  addTraceStep: (sessionId, step) =>
    changeSession(set, sessionId, (s) => applyTraceOperation(s, { kind: 'add', sessionId, step })),
  updateTraceStep: (sessionId, stepId, patch) =>
    changeSession(set, sessionId, (s) => applyTraceOperation(s, { kind: 'update', sessionId, stepId, patch })),
  // Folds a batch into one store update, so subscribers are notified once however many operations
  // it holds.
  applyTraceOperations: (operations) =>
    set((state) => {
      if (operations.length === 0) return state;
      const sessionStates = { ...state.sessionStates };
      for (const operation of operations) {
        // Reads from the working copy, so later operations see earlier ones: an add and then an
        // update of the same step in one batch both take effect. A session without a view state
        // gets the defaults.
        const current = sessionStates[operation.sessionId] ?? createSessionViewState();
        sessionStates[operation.sessionId] = applyTraceOperation(current, operation);
      }
      return { sessionStates };
    }),
  setTraceSteps: (sessionId, traceSteps) => changeSession(set, sessionId, (s) => ({ ...s, traceSteps })),
  setLoading: (isLoading) => set({ isLoading }),
  toggleSidebar: () => set((state) => ({ sidebarCollapsed: !state.sidebarCollapsed })),
  toggleContextPanel: () => set((state) => ({ contextPanelCollapsed: !state.contextPanelCollapsed })),
  setSidebarCollapsed: (sidebarCollapsed) => set({ sidebarCollapsed }),
  setContextPanelCollapsed: (contextPanelCollapsed) => set({ contextPanelCollapsed }),
  setShowSettings: (showSettings) => set({ showSettings }),
  setSettingsTab: (settingsTab) => set({ settingsTab }),
  // Switching tabs also closes the settings. The project tab drops the active session; any other
  // tab drops it only if it is bound to a project, so an ordinary chat stays open.
  setActiveProductTab: (tab) =>
    set((state) => {
      const slice: Partial<AppState> = { activeProductTab: tab, showSettings: false };
      if (tab === 'project') slice.activeSessionId = null;
      else if (state.activeSessionId) {
        const active = state.sessions.find((session) => session.id === state.activeSessionId);
        if (active && isProjectBoundSession(active, state.projects, state.projectChatSessionIdsByProject)) {
          slice.activeSessionId = null;
        }
      }
      return slice;
    }),

  // Project changes are computed in `project-state` from the whole state, because one change can
  // touch several fields; the store only applies the result.
  setProjects: (projects, savedStates, activeProjectId) =>
    set((state) => projectState.setProjects(state, projects, savedStates, activeProjectId)),
  // The time is read here and passed in, so the helper does not need to read the clock itself.
  addProject: (project) => set((state) => projectState.addProject(state, project, Date.now())),
  updateProjectFiles: (projectId, files, renames) =>
    set((state) => projectState.updateProjectFiles(state, projectId, files, renames)),
  // Keeps the paths unique and in order of arrival: with [a] stored, adding [b, a, b] gives [a,
  // b]. If nothing is new, the state stays the same.
  addGeneratedProjectFiles: (paths) =>
    set((state) => {
      const known = new Set(state.generatedProjectFilePaths);
      const fresh = [...new Set(paths)].filter((path) => !known.has(path));
      return fresh.length ? { generatedProjectFilePaths: [...state.generatedProjectFilePaths, ...fresh] } : state;
    }),
  removeProject: (projectId) => set((state) => projectState.removeProject(state, projectId)),
  setActiveProject: (projectId) => set((state) => projectState.setActiveProject(state, projectId)),
  setActiveProjectFile: (path) => set((state) => projectState.setActiveProjectFile(state, path)),
  closeProjectPreviewTab: (path) => set((state) => projectState.closeProjectPreviewTab(state, path)),
  closeAllProjectPreviewTabs: () => set((state) => projectState.closeAllProjectPreviewTabs(state)),
  // Links the chat to the project, marks its record with `projectId`, makes it active and gives it
  // a view state, all in one update. The session need not be listed yet; then only the marking is
  // left out.
  addProjectChatSession: (projectId, sessionId) =>
    set((state) => {
      const links = state.projectChatSessionIdsByProject[projectId] ?? [];
      const index = state.sessions.findIndex((session) => session.id === sessionId);
      const sessions = [...state.sessions];
      if (index >= 0) sessions[index] = { ...sessions[index], projectId };
      return {
        projectChatSessionIdsByProject: links.includes(sessionId)
          ? state.projectChatSessionIdsByProject
          : { ...state.projectChatSessionIdsByProject, [projectId]: [...links, sessionId] },
        sessions: index >= 0 ? sessions : state.sessions,
        activeSessionId: sessionId,
        sessionStates: state.sessionStates[sessionId]
          ? state.sessionStates
          : { ...state.sessionStates, [sessionId]: createSessionViewState() },
      };
    }),
  // Removes only the link, which closes the chat's tab; the session, its view state and its draft
  // remain. Use `removeSession` to drop the session itself.
  closeProjectChatSession: (projectId, sessionId) =>
    set((state) => {
      const links = state.projectChatSessionIdsByProject[projectId] ?? [];
      const index = links.indexOf(sessionId);
      if (index < 0) return state;
      const remaining = links.filter((id) => id !== sessionId);
      const slice: Partial<AppState> = {
        projectChatSessionIdsByProject: { ...state.projectChatSessionIdsByProject, [projectId]: remaining },
      };
      // After the removal the same index points at the right-hand neighbour, which is preferred
      // over the left one. Closing B in [A, B, C] activates C, closing C activates B, and closing
      // the last remaining chat gives null.
      if (state.activeSessionId === sessionId) slice.activeSessionId = remaining[index] ?? remaining[index - 1] ?? null;
      return slice;
    }),

  // A request joins the queue or replaces its earlier version; null empties the whole queue and
  // not just the request on show.
  setPendingPermission: (request) =>
    set((state) =>
      permissionQueueFields(request ? enqueue(state.pendingPermissionQueue, request) : []),
    ),
  // Removing the head brings the next request forward, while removing a later one leaves the shown
  // request in place.
  removePendingPermission: (toolUseId) =>
    set((state) => {
      const queue = state.pendingPermissionQueue.filter((item) => item.toolUseId !== toolUseId);
      return queue.length === state.pendingPermissionQueue.length ? state : permissionQueueFields(queue);
    }),
  // Follows the permission queue's rules: null drops all waiting sudo requests, and a repeated
  // `toolUseId` replaces its entry.
  setPendingSudoPassword: (request) =>
    set((state) => sudoQueueFields(request ? enqueue(state.pendingSudoPasswordQueue, request) : [])),
  removePendingSudoPassword: (toolUseId) =>
    set((state) => {
      const queue = state.pendingSudoPasswordQueue.filter((item) => item.toolUseId !== toolUseId);
      return queue.length === state.pendingSudoPasswordQueue.length ? state : sudoQueueFields(queue);
    }),
  // Filters both queues in one update, so requests of other sessions keep their order and the next
  // of them moves to the front.
  clearPendingRequestsForSession: (sessionId) =>
    set((state) => {
      const permissions = state.pendingPermissionQueue.filter((item) => item.sessionId !== sessionId);
      const passwords = state.pendingSudoPasswordQueue.filter((item) => item.sessionId !== sessionId);
      // Filtering can only shorten a queue, so equal lengths prove that nothing was removed.
      if (
        permissions.length === state.pendingPermissionQueue.length &&
        passwords.length === state.pendingSudoPasswordQueue.length
      ) {
        return state;
      }
      return { ...permissionQueueFields(permissions), ...sudoQueueFields(passwords) };
    }),

  setSettings: (patch) => set((state) => ({ settings: { ...state.settings, ...patch } })),
  // Sends the core only the changed fields, then merges the same patch locally without waiting for
  // an answer. Use `setSettings` for values that come from the core, otherwise they would be sent
  // back to it.
  updateSettings: (patch) => {
    sendClientEvent({ type: 'settings.update', payload: { ...patch } });
    get().setSettings(patch);
  },
  setAppConfig: (appConfig) => set({ appConfig }),
  setIsConfigured: (isConfigured) => set({ isConfigured }),
  setShowConfigModal: (showConfigModal) => set({ showConfigModal }),
  markInitialConfigStatusSeen: () => set({ hasSeenInitialConfigStatus: true }),
  setGlobalNotice: (globalNotice) => set({ globalNotice }),
  clearGlobalNotice: () => set({ globalNotice: null }),
  setWorkingDir: (workingDir) => set({ workingDir }),
  setSandboxSetupProgress: (sandboxSetupProgress) => set({ sandboxSetupProgress }),
  setSandboxSetupComplete: (isSandboxSetupComplete) => set({ isSandboxSetupComplete }),
  setSandboxSyncStatus: (sandboxSyncStatus) => set({ sandboxSyncStatus }),
  setSkillsStorageChangedAt: (skillsStorageChangedAt) => set({ skillsStorageChangedAt }),
  setSkillsStorageChangeEvent: (skillsStorageChangeEvent) => set({ skillsStorageChangeEvent }),
  // Stored per session; an unchanged value keeps the same view state, so repeated reports cause no
  // re-render.
  setSessionContextWindow: (sessionId, contextWindow) =>
    changeSession(set, sessionId, (s) => (s.contextWindow === contextWindow ? s : { ...s, contextWindow })),
  setSystemDarkMode: (systemDarkMode) => set({ systemDarkMode }),
  setPendingWorkspaceSkill: (pendingWorkspaceSkill) => set({ pendingWorkspaceSkill }),
}));

