/** Records of the page's application store. */
import type {
  Message,
  PermissionMode,
  PermissionRequest,
  PermissionRule,
  SandboxProgress,
  SandboxSyncEvent,
  Session,
  SessionSnapshot,
  SkillStorageEvent,
  SudoPasswordRequest,
  TraceStep,
  VersionGroup,
} from '../../../common/records';
import type { PathRename, ProjectFileEntry } from '../../lib/paths/project-paths';
import type { AppConfig } from '../../../common/config/types';
import type { storageKeys } from '../../lib/branding';
import type { LANGUAGE_STORAGE_KEY } from '../i18n';

/** Keys of the few values the page keeps in its local storage beside the store; each holds one text. */
export type PageLocalStorageKey = (typeof storageKeys)[keyof typeof storageKeys] | typeof LANGUAGE_STORAGE_KEY;

/** Page-only fields the store adds to core records. */
export type LocalMessage = Message & { localStatus?: 'queued' | 'cancelled' };
export type LocalSession = Session & { projectId?: string };

/**
 * Made by `activateNextTurn` from the front of the queue. `userMessageId` is the anchor by which
 * `placeMessage` finds where an answer belongs.
 */
export interface ActiveTurn {
  stepId: string;
  userMessageId: string;
}

export interface ExecutionClock {
  startAt: number | null;
  endAt: number | null;
}

/**
 * Treated as immutable: a change makes a new object that shares the untouched fields with the old
 * one. Selectors compare by reference, so a write in place would go unnoticed.
 */
export interface SessionViewState {
  messages: LocalMessage[];
  /**
   * "" means no streamed text. `placeMessage` empties it, together with `partialThinking`, when an
   * assistant message is stored.
   */
  partialMessage: string;
  partialThinking: string;
  /**
   * Ids of user messages waiting for their turn, in the order sent. An id leaves the front of this
   * list in the same step that makes it the active turn.
   */
  pendingTurns: string[];
  /**
   * Must be null, not undefined, when no turn runs: `useSessionHasActiveTurn` compares with null
   * exactly.
   */
  activeTurn: ActiveTurn | null;
  executionClock: ExecutionClock;
  traceSteps: TraceStep[];
  contextWindow: number;
  versionGroups: VersionGroup[];
}

export interface WorkspaceProject {
  id: string;
  name: string;
  path: string;
  /**
   * `useActiveProjectFiles` hands this array out by reference, so a new list has to be a new array
   * for its readers to redraw.
   */
  files: ProjectFileEntry[];
  loadedAt?: number;
}

/**
 * The open file and tabs of one project, the same pair of values that `activeProjectFilePath` and
 * `projectPreviewTabs` hold at the top level.
 */
export interface ProjectPreviewState {
  activeFilePath: string | null;
  tabPaths: string[];
}

export interface ComposerAttachedFile {
  name: string;
  path: string;
  size: number;
  type: string;
  /**
   * Optional, while `path` is required even for a file whose content is carried here.
   */
  inlineDataBase64?: string;
}

export interface ComposerSkill {
  id: string;
  name: string;
  description?: string;
  type: string;
}

export interface ComposerPastedImage {
  url: string;
  base64: string;
  mediaType: string;
  filename: string;
}

/**
 * Complete as stored, though `setComposerDraft` accepts a partial one, so a caller can pass the
 * prompt without the attachments.
 */
export interface ComposerDraft {
  prompt: string;
  attachedFiles: ComposerAttachedFile[];
  selectedSkills: ComposerSkill[];
  pastedImages: ComposerPastedImage[];
}

/**
 * A plain alias: the compiler accepts any string here and will not notice a key of another kind.
 */
export type ComposerDraftKey = string;

/**
 * "system" is never drawn as such; `resolveTheme` turns it into light or dark.
 */
export type ThemeSetting = 'light' | 'dark' | 'system';

export interface RendererSettings {
  theme: ThemeSetting;
  permissionRules: PermissionRule[];
  /**
   * Read separately from a session's own `permissionMode`; the selectors do not merge the two.
   */
  defaultPermissionMode: PermissionMode;
}

/**
 * Both `message` and `messageKey` are optional and the type does not demand either, so code that
 * shows a notice has to cope with one, both or neither.
 */
export interface GlobalNotice {
  id: string;
  type: 'info' | 'warning' | 'error' | 'success';
  message?: string;
  messageKey?: string;
  messageValues?: Record<string, unknown>;
  action?: 'open_api_settings';
  actionLabel?: string;
}

export type SettingsTab =
  | 'api'
  | 'sandbox'
  | 'connectors'
  | 'skills'
  | 'memory'
  | 'schedule'
  | 'remote'
  | 'logs'
  | 'personalization'
  | 'general';

export type ProductTab = 'general' | 'project';

/**
 * Has the same fields as `ComposerSkill`, so TypeScript lets one stand for the other; a required
 * field added to just one of them ends that.
 */
export interface WorkspaceSkill {
  id: string;
  name: string;
  description?: string;
  type: string;
}

export interface AppStateData {
  sessions: LocalSession[];
  /**
   * May name a session that is missing from `sessions` or from `sessionStates`. The selectors
   * handle the two apart: an undefined record, or the shared empty view state.
   */
  activeSessionId: string | null;
  /**
   * Keyed by session id. The type promises an entry for any string, but a session may have none
   * yet, so each lookup needs a fallback such as the one in `activeState`.
   */
  sessionStates: Record<string, SessionViewState>;
  isLoading: boolean;
  sidebarCollapsed: boolean;
  contextPanelCollapsed: boolean;
  showSettings: boolean;
  /**
   * The union with `string` admits any text, so the compiler does not check tab names and a reader
   * must expect unknown ones.
   */
  settingsTab: SettingsTab | string | null;
  activeProductTab: ProductTab;
  projects: WorkspaceProject[];
  activeProjectId: string | null;
  activeProjectFilePath: string | null;
  projectPreviewTabs: string[];
  projectPreviewStateByProject: Record<string, ProjectPreviewState>;
  /**
   * Project id to the ids of its chats. The sidebar receives it as `links`, beside the session
   * records the ids refer to.
   */
  projectChatSessionIdsByProject: Record<string, string[]>;
  generatedProjectFilePaths: string[];
  /** The question shown in the permission dialog: the oldest one still open. */
  pendingPermission: PermissionRequest | null;
  /** Every open permission question, oldest first, one per tool call. */
  pendingPermissionQueue: PermissionRequest[];
  /** The question shown in the administrator-password dialog: the oldest one still open. */
  pendingSudoPassword: SudoPasswordRequest | null;
  /** Every open password question, oldest first, one per tool call. */
  pendingSudoPasswordQueue: SudoPasswordRequest[];
  settings: RendererSettings;
  /**
   * While null, the selectors give an undefined model and runtime settings, and a custom prompt
   * that is off.
   */
  appConfig: AppConfig | null;
  isConfigured: boolean;
  showConfigModal: boolean;
  hasSeenInitialConfigStatus: boolean;
  globalNotice: GlobalNotice | null;
  /**
   * The last resort for a folder: `useCurrentWorkspace` and `useMessageFolders` reach it only when
   * no session supplies a `cwd`.
   */
  workingDir: string | null;
  sandboxSetupProgress: SandboxProgress | null;
  isSandboxSetupComplete: boolean;
  sandboxSyncStatus: SandboxSyncEvent | null;
  skillsStorageChangedAt: number;
  skillsStorageChangeEvent: SkillStorageEvent | null;
  /**
   * Used for the "system" theme only when the page has no colour-scheme query. If the query says
   * light, that wins even when this flag is true.
   */
  systemDarkMode: boolean;
  pendingWorkspaceSkill: WorkspaceSkill | null;
  composerDrafts: Record<ComposerDraftKey, ComposerDraft>;
}

/**
 * Methods that take a `sessionId` address that session, whether or not it is the active one, so
 * background chats can be updated too.
 */
export interface AppStateActions {
  setSessions(sessions: LocalSession[]): void;
  addSession(session: LocalSession): void;
  updateSession(sessionId: string, patch: Partial<LocalSession>): void;
  removeSession(sessionId: string): void;
  removeSessions(sessionIds: string[]): void;
  setActiveSession(sessionId: string | null): void;
  setComposerDraft(key: ComposerDraftKey, draft: Partial<ComposerDraft>): void;
  clearComposerDraft(key: ComposerDraftKey): void;
  addMessage(sessionId: string, message: LocalMessage): void;
  updateMessage(sessionId: string, messageId: string, patch: Partial<LocalMessage>): void;
  startExecutionClock(sessionId: string, startAt: number): void;
  finishExecutionClock(sessionId: string, endAt?: number): void;
  clearExecutionClock(sessionId: string): void;
  setMessages(sessionId: string, messages: LocalMessage[]): void;
  /**
   * The snapshot is partial, so an implementation must expect any of its fields to be absent.
   */
  hydrateSessionSnapshot(sessionId: string, snapshot: Partial<SessionSnapshot>): void;
  setVersionGroups(sessionId: string, groups: VersionGroup[]): void;
  clearVersionGroups(sessionId: string): void;
  setPartialMessage(sessionId: string, text: string): void;
  clearPartialMessage(sessionId: string): void;
  setPartialThinking(sessionId: string, text: string): void;
  clearPartialThinking(sessionId: string): void;
  /**
   * No message id is passed: the pure function of the same name takes the question from the front
   * of `pendingTurns`.
   */
  activateNextTurn(sessionId: string, stepId: string): void;
  updateActiveTurnStep(sessionId: string, stepId: string): void;
  clearActiveTurn(sessionId: string, stepId?: string): void;
  clearPendingTurns(sessionId: string): void;
  clearQueuedMessages(sessionId: string): void;
  cancelQueuedMessages(sessionId: string): void;
  /** Takes back a user message the core did not take. */
  withdrawMessage(sessionId: string, messageId: string): void;
  addTraceStep(sessionId: string, step: TraceStep): void;
  updateTraceStep(sessionId: string, stepId: string, patch: Partial<TraceStep>): void;
  /** Applies trace additions and updates of any sessions in one store update, in the given order. */
  applyTraceOperations(operations: TraceOperation[]): void;
  setTraceSteps(sessionId: string, steps: TraceStep[]): void;
  setLoading(loading: boolean): void;
  toggleSidebar(): void;
  toggleContextPanel(): void;
  setSidebarCollapsed(collapsed: boolean): void;
  setContextPanelCollapsed(collapsed: boolean): void;
  setShowSettings(show: boolean): void;
  setSettingsTab(tab: SettingsTab | string | null): void;
  setActiveProductTab(tab: ProductTab): void;
  setProjects(
    projects: WorkspaceProject[],
    savedStates?: Record<string, ProjectPreviewState>,
    activeProjectId?: string | null,
  ): void;
  addProject(project: WorkspaceProject): void;
  updateProjectFiles(projectId: string, files: ProjectFileEntry[], renames?: PathRename[]): void;
  addGeneratedProjectFiles(paths: string[]): void;
  removeProject(projectId: string): void;
  setActiveProject(projectId: string | null): void;
  setActiveProjectFile(path: string | null): void;
  closeProjectPreviewTab(path: string): void;
  closeAllProjectPreviewTabs(): void;
  addProjectChatSession(projectId: string, sessionId: string): void;
  closeProjectChatSession(projectId: string, sessionId: string): void;
  /** A request joins the queue of open questions (replacing one of the same tool call); null empties it. */
  setPendingPermission(request: PermissionRequest | null): void;
  /** Drops the question of one tool call, wherever it stands in the queue. */
  removePendingPermission(toolUseId: string): void;
  setPendingSudoPassword(request: SudoPasswordRequest | null): void;
  removePendingSudoPassword(toolUseId: string): void;
  /** Drops every open permission and password question of a session. */
  clearPendingRequestsForSession(sessionId: string): void;
  setSettings(patch: Partial<RendererSettings>): void;
  updateSettings(patch: Partial<RendererSettings>): void;
  setAppConfig(config: AppConfig | null): void;
  setIsConfigured(configured: boolean): void;
  setShowConfigModal(show: boolean): void;
  markInitialConfigStatusSeen(): void;
  setGlobalNotice(notice: GlobalNotice | null): void;
  clearGlobalNotice(): void;
  setWorkingDir(path: string | null): void;
  setSandboxSetupProgress(progress: SandboxProgress | null): void;
  setSandboxSetupComplete(complete: boolean): void;
  setSandboxSyncStatus(status: SandboxSyncEvent | null): void;
  setSkillsStorageChangedAt(ms: number): void;
  setSkillsStorageChangeEvent(event: SkillStorageEvent | null): void;
  setSessionContextWindow(sessionId: string, size: number): void;
  setSystemDarkMode(dark: boolean): void;
  setPendingWorkspaceSkill(skill: WorkspaceSkill | null): void;
}

/**
 * `kind` tells the two forms apart. An update names its step only by id, so the addition of that
 * step has to come first: add s1, then update s1. Reordering a batch would leave the patch without
 * a target.
 */
export type TraceOperation =
  | { kind: 'add'; sessionId: string; step: TraceStep }
  | { kind: 'update'; sessionId: string; stepId: string; patch: Partial<TraceStep> };

/**
 * Data and actions form one type, so a selector can pick an action such as `setGlobalNotice` just
 * like a field.
 */
export type AppState = AppStateData & AppStateActions;
