/*
 * Builds the starting values of the store: the whole app state, the view state of one chat, an
 * empty composer draft and the default settings. The two factory functions make new lists and maps
 * at each call, so two chats or two stores don't share them, while the frozen constants are single
 * instances meant for reading only. The default settings are also a single object, which each
 * initial state points to without a copy.
 */
import type { AppStateData, ComposerDraft, RendererSettings, SessionViewState } from './types';

export function createSessionViewState(): SessionViewState {
  return {
    messages: [],
    partialMessage: '',
    partialThinking: '',
    pendingTurns: [],
    activeTurn: null,
    executionClock: { startAt: null, endAt: null },
    traceSteps: [],
    contextWindow: 0,
    versionGroups: [],
  };
}

/** The shared empty state that selectors fall back to; never changed. */
export const emptySessionViewState: SessionViewState = Object.freeze(createSessionViewState());

/**
 * The freeze covers just the four fields, not the lists inside them. Code that adds a file or a
 * skill has to build a new draft with new lists, since a push here would show up for every reader
 * of this constant.
 */
export const emptyComposerDraft: ComposerDraft = Object.freeze({
  prompt: '',
  attachedFiles: [],
  selectedSkills: [],
  pastedImages: [],
}) as ComposerDraft;

export const generalWelcomeDraftKey = 'general-welcome';

export const defaultRendererSettings: RendererSettings = {
  theme: 'light',
  permissionRules: [
    { tool: 'read', action: 'allow' },
    { tool: 'glob', action: 'allow' },
    { tool: 'grep', action: 'allow' },
    { tool: 'write', action: 'ask' },
    { tool: 'edit', action: 'ask' },
    { tool: 'bash', action: 'ask' },
  ],
  defaultPermissionMode: 'auto',
};

/**
 * Change the settings of a state by replacing the object: `settings` is `defaultRendererSettings`
 * itself, so writing into it would alter the defaults too.
 */
export function createInitialState(): AppStateData {
  return {
    sessions: [],
    activeSessionId: null,
    sessionStates: {},
    isLoading: false,
    sidebarCollapsed: false,
    contextPanelCollapsed: true,
    showSettings: false,
    settingsTab: null,
    activeProductTab: 'general',
    projects: [],
    activeProjectId: null,
    activeProjectFilePath: null,
    projectPreviewTabs: [],
    projectPreviewStateByProject: {},
    projectChatSessionIdsByProject: {},
    generatedProjectFilePaths: [],
    pendingPermission: null,
    pendingPermissionQueue: [],
    pendingSudoPassword: null,
    pendingSudoPasswordQueue: [],
    settings: defaultRendererSettings,
    appConfig: null,
    isConfigured: false,
    showConfigModal: false,
    hasSeenInitialConfigStatus: false,
    globalNotice: null,
    workingDir: null,
    sandboxSetupProgress: null,
    isSandboxSetupComplete: false,
    sandboxSyncStatus: null,
    skillsStorageChangedAt: 0,
    skillsStorageChangeEvent: null,
    systemDarkMode: false,
    pendingWorkspaceSkill: null,
    composerDrafts: {},
  };
}
