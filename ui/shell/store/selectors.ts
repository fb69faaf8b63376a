/** Selector hooks of the store; fallbacks are shared instances so that an absent value never re-renders. */
import { useShallow } from 'zustand/react/shallow';
import { emptySessionViewState } from './defaults';
import { useAppStore } from './app-store';
import type { AppState, SessionViewState } from './types';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';

/**
 * One array serves the whole module. A selector that built `[]` on each call would return a new
 * reference at every store change and redraw its reader although the list is still empty. Nothing
 * may write into it, since readers without files share it.
 */
const emptyFileList: ProjectFileEntry[] = [];

/**
 * Falls back in two cases: no session is active, or the active id has no stored view state yet.
 * The fallback is returned by reference, so its arrays keep their identity between calls and must
 * be treated as read-only.
 */
function activeState(state: AppState): SessionViewState {
  return (state.activeSessionId && state.sessionStates[state.activeSessionId]) || emptySessionViewState;
}

export const useActiveSessionId = () => useAppStore((state) => state.activeSessionId);
/**
 * Hands out the record itself, so the reader redraws whenever that object is replaced, whichever
 * field changed. The result is undefined when no session is active or the active id is not in the
 * list.
 */
export const useActiveSession = () =>
  useAppStore((state) => state.sessions.find((session) => session.id === state.activeSessionId));
export const useActiveMessages = () => useAppStore((state) => activeState(state).messages);
/**
 * The object literal is new on each call, so `useShallow` compares the two texts and keeps the
 * previous object while both are equal. Without it every store change would count as a new result.
 */
export const useActivePartial = () =>
  useAppStore(
    useShallow((state) => ({
      partialMessage: activeState(state).partialMessage,
      partialThinking: activeState(state).partialThinking,
    })),
  );
export const useActiveTurn = () => useAppStore((state) => activeState(state).activeTurn);
export const useActivePendingTurns = () => useAppStore((state) => activeState(state).pendingTurns);
export const useActiveExecutionClock = () => useAppStore((state) => activeState(state).executionClock);
/**
 * The whole settings object: a change to the permission rules redraws its readers too. A view that
 * needs only the theme takes `useThemeSetting`, whose string is compared by value.
 */
export const useRendererSettings = () => useAppStore((state) => state.settings);
export const useThemeSetting = () => useAppStore((state) => state.settings.theme);
export const useActiveProductTab = () => useAppStore((state) => state.activeProductTab);
export const useSystemDarkMode = () => useAppStore((state) => state.systemDarkMode);
export const useShowSettings = () => useAppStore(useShallow((state) => ({ showSettings: state.showSettings })));
export const usePanelState = () =>
  useAppStore(
    useShallow((state) => ({
      sidebarCollapsed: state.sidebarCollapsed,
      contextPanelCollapsed: state.contextPanelCollapsed,
    })),
  );
export const useConfigState = () =>
  useAppStore(
    useShallow((state) => ({
      showConfigModal: state.showConfigModal,
      isConfigured: state.isConfigured,
      appConfig: state.appConfig,
    })),
  );
export const useGlobalNotice = () => useAppStore((state) => state.globalNotice);
export const useSandboxSetupState = () =>
  useAppStore(
    useShallow((state) => ({ progress: state.sandboxSetupProgress, isComplete: state.isSandboxSetupComplete })),
  );
export const useSandboxSyncStatus = () => useAppStore((state) => state.sandboxSyncStatus);
/**
 * Reads the two questions on show, not the queues behind them, so a request that merely joins a
 * queue does not redraw the dialogs.
 */
export const usePendingRequests = () =>
  useAppStore(
    useShallow((state) => ({
      pendingPermission: state.pendingPermission,
      pendingSudoPassword: state.pendingSudoPassword,
    })),
  );
/**
 * Single-field counterpart of `usePanelState`: its reader is not redrawn when the other panel is
 * folded.
 */
export const useSidebarCollapsed = () => useAppStore((state) => state.sidebarCollapsed);
export const useContextPanelCollapsed = () => useAppStore((state) => state.contextPanelCollapsed);
/** The active project and the number of projects: what rebuilds the project workspace. */
export const useProjectWorkspaceKey = () =>
  useAppStore(
    useShallow((state) => ({ activeProjectId: state.activeProjectId, projectCount: state.projects.length })),
  );
/** What the context panel reads of the active chat. */
export const useContextPanelSource = () =>
  useAppStore(
    useShallow((state) => {
      // Resolved once, so messages, trace steps and context window come from the same view state,
      // which is the shared empty one when no session is active.
      const view = activeState(state);
      return {
        activeSessionId: state.activeSessionId,
        session: state.sessions.find((session) => session.id === state.activeSessionId),
        messages: view.messages,
        traceSteps: view.traceSteps,
        contextWindow: view.contextWindow,
        configModel: state.appConfig?.model,
        workingDir: state.workingDir,
      };
    }),
  );
export const useAppConfig = () => useAppStore((state) => state.appConfig);
/**
 * Undefined both while the config is null and when the config has no such entry; a reader cannot
 * tell the two apart.
 */
export const useMediaRuntimeSetting = () => useAppStore((state) => state.appConfig?.mediaRuntime);
/**
 * Only a literal `true` enables the prompt, and a text that is not a string becomes "". A null
 * config therefore gives `{ enabled: false, text: '' }`, and callers need no checks of their own.
 */
export const useCustomPromptSetting = () =>
  useAppStore(
    useShallow((state) => ({
      enabled: state.appConfig?.customSystemPromptEnabled === true,
      text: typeof state.appConfig?.customSystemPrompt === 'string' ? state.appConfig.customSystemPrompt : '',
    })),
  );
export const useIsConfigured = () => useAppStore((state) => state.isConfigured);
/**
 * A null, undefined or empty id skips the search and gives undefined, the same answer as an id
 * that is not listed. Callers therefore treat "no session" and "unknown session" alike.
 */
const sessionOf = (state: AppState, sessionId: string | null | undefined) =>
  sessionId ? state.sessions.find((session) => session.id === sessionId) : undefined;
/**
 * Returns the full record, so any replacement of it redraws the reader. The hooks below narrow the
 * result for views that need less.
 */
export const useSessionById = (sessionId: string | null | undefined) => useAppStore((state) => sessionOf(state, sessionId));
/** Whether the session is listed: a change of its record's fields draws nothing. */
export const useHasSession = (sessionId: string | null | undefined) => useAppStore((state) => sessionOf(state, sessionId) !== undefined);
/** What a chat's own view shows of its record: title, folders and status. */
export const useSessionHeading = (sessionId: string | null | undefined) =>
  useAppStore(
    useShallow((state) => {
      const session = sessionOf(state, sessionId);
      // The comparison covers these four fields alone: a patch that changes only `model` yields
      // four equal values, and the previous object is kept.
      return session ? { title: session.title, cwd: session.cwd, executionCwd: session.executionCwd, status: session.status } : undefined;
    }),
  );
/** The session's own choice of model: its config set, else its model. */
export const useSessionModelChoice = (sessionId: string | null | undefined) =>
  useAppStore(
    useShallow((state) => {
      const session = sessionOf(state, sessionId);
      // Both fields are handed over side by side; the preference between them is not applied here.
      return session ? { configSetId: session.configSetId, model: session.model } : undefined;
    }),
  );
/**
 * No fallback is applied: undefined means an unlisted session or one without a mode of its own.
 * The general setting comes separately from `useDefaultPermissionMode`.
 */
export const useSessionPermissionMode = (sessionId: string | null | undefined) => useAppStore((state) => sessionOf(state, sessionId)?.permissionMode);
export const useDefaultPermissionMode = () => useAppStore((state) => state.settings.defaultPermissionMode);
export const usePendingWorkspaceSkill = () => useAppStore((state) => state.pendingWorkspaceSkill);
export const useWorkingDir = () => useAppStore((state) => state.workingDir);
/** The fields of one session's view state that the chat view reads, none of them rebuilt per call. */
export const useSessionViewFields = (sessionId: string) =>
  useAppStore(
    useShallow((state) => {
      const view = state.sessionStates[sessionId] ?? emptySessionViewState;
      // Arrays and objects are passed by reference, so a change to `partialMessage` alone leaves
      // all six values equal and the chat view is not redrawn. The two flags are booleans for the
      // same reason: going from nine trace steps to ten keeps `hasTraceSteps` true.
      return {
        messages: view.messages,
        activeTurn: view.activeTurn,
        pendingTurns: view.pendingTurns,
        executionClock: view.executionClock,
        hasMessages: Boolean(state.sessionStates[sessionId]?.messages.length),
        hasTraceSteps: Boolean(state.sessionStates[sessionId]?.traceSteps.length),
      };
    }),
  );
/**
 * Kept apart from `useSessionViewFields` so that growing text redraws only the readers of this
 * hook. The '' fallback needs no shared instance, since strings compare by value.
 */
export const useSessionPartial = (sessionId: string) =>
  useAppStore(
    useShallow((state) => ({
      partialMessage: state.sessionStates[sessionId]?.partialMessage ?? '',
      partialThinking: state.sessionStates[sessionId]?.partialThinking ?? '',
    })),
  );
/** Whether the session has streamed text not yet stored: changes when a stream starts and ends, not per delta. */
export const useSessionHasPartial = (sessionId: string) =>
  useAppStore((state) => Boolean(state.sessionStates[sessionId]?.partialMessage || state.sessionStates[sessionId]?.partialThinking));
/** What the chats sidebar lists and marks. */
export const useSidebarChats = () =>
  useAppStore(
    useShallow((state) => ({
      sessions: state.sessions,
      activeSessionId: state.activeSessionId,
      projects: state.projects,
      links: state.projectChatSessionIdsByProject,
      collapsed: state.sidebarCollapsed,
      activeProductTab: state.activeProductTab,
      isConfigured: state.isConfigured,
      theme: state.settings.theme,
    })),
  );
/**
 * The shared empty list covers both no active project and an active id missing from the projects.
 */
export const useActiveProjectFiles = () =>
  useAppStore(
    (state) => state.projects.find((project) => project.id === state.activeProjectId)?.files ?? emptyFileList,
  );

// Reads of the conversation's cards: a message's own session, else the active one.
function sessionStateOf(state: AppState, sessionId: string | undefined): SessionViewState {
  // Without an id, or for one with no stored state, the result is the shared empty state. The
  // active session is not consulted here, only in `useMessageFolders`.
  return (sessionId && state.sessionStates[sessionId]) || emptySessionViewState;
}

/** The folder and execution folder a message's file references resolve against. */
export const useMessageFolders = (sessionId: string | undefined) =>
  useAppStore(
    useShallow((state) => {
      const own = sessionOf(state, sessionId);
      const active = sessionOf(state, state.activeSessionId);
      // The two folders fall back separately, and `||` passes over empty strings as well. If the
      // own session has cwd "/a" and no execution folder, the result is "/a" with the active
      // session's execution folder. Only `cwd` goes on to the default working directory.
      return {
        cwd: own?.cwd || active?.cwd || state.workingDir || null,
        executionCwd: own?.executionCwd || active?.executionCwd || null,
      };
    }),
  );
export const useSessionMessages = (sessionId: string | undefined) =>
  useAppStore((state) => sessionStateOf(state, sessionId).messages);
export const useSessionTraceSteps = (sessionId: string | undefined) =>
  useAppStore((state) => sessionStateOf(state, sessionId).traceSteps);
/**
 * A boolean, so passing straight from one turn to the next leaves it true and redraws nothing.
 */
export const useSessionHasActiveTurn = (sessionId: string | undefined) =>
  useAppStore((state) => sessionStateOf(state, sessionId).activeTurn !== null);
/**
 * Selects the action, not the notice: a component that only raises notices is not redrawn when one
 * appears.
 */
export const useSetGlobalNotice = () => useAppStore((state) => state.setGlobalNotice);
/** The last skills storage event of the core and when it arrived (0 when none yet). */
export const useSkillsStorageState = () =>
  useAppStore(
    useShallow((state) => ({ changedAt: state.skillsStorageChangedAt, lastEvent: state.skillsStorageChangeEvent })),
  );
export const useSessionList = () => useAppStore((state) => state.sessions);
/** The folder of the active session, else the default working directory, else "". */
export const useCurrentWorkspace = () =>
  useAppStore((state) => state.sessions.find((session) => session.id === state.activeSessionId)?.cwd || state.workingDir || '');
export const useMemoryRuntimeSetting = () => useAppStore((state) => state.appConfig?.memoryRuntime);
