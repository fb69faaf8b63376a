/*
 * Lays out the whole window and picks the view in its middle from the shared store. Three inputs
 * decide that view in a fixed order: open settings win over the project tab, which wins over an
 * active chat session, and the welcome view is what remains. Two effects share one ref to agree on
 * the sidebar while the settings cover it, so they have to be changed together. Callbacks and
 * effects read the store through getState() at the moment they run, which keeps their dependency
 * lists short and their identities stable.
 */
import { PanelRightOpen } from 'lucide-react';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppConfig } from '../../common/config/types';
import { PermissionDialog, Sidebar, SudoPasswordDialog, WelcomeView, watchGeneratedProjectFiles } from '../chat';
import { NamedErrorBoundary } from '../lib/NamedErrorBoundary';
import { afterPaint } from '../lib/paint-mark';
import { IconButton, TooltipProvider } from '../kit';
import { saveConfig, type ConfigWriteAnswer } from '../shell/bridge-access';
import { useIPC } from '../shell/ipc';
import { installServerListener } from '../shell/ipc/listener';
import { SandboxSetupDialog, SandboxSyncToast } from '../shell/sandbox';
import {
  useActiveProductTab,
  useActiveSessionId,
  useAppStore,
  useConfigState,
  useContextPanelCollapsed,
  useGlobalNotice,
  usePendingRequests,
  useProjectWorkspaceKey,
  useSandboxSetupState,
  useSandboxSyncStatus,
  useShowSettings,
  useSidebarCollapsed,
  type GlobalNotice,
} from '../shell/store';
import { useTheme } from '../shell/theme';
import { ConnectionBanner } from './ConnectionBanner';
import { GlobalNoticeToast } from './GlobalNoticeToast';
import { ChatView, ConfigModal, ContextPanel, loadSettingsPanel, loadViewsAhead, ProjectChatPanel, ProjectWorkspace, SettingsPanel } from './lazy-views';
import { TitleBar } from './TitleBar';
import { useWindowSize } from '../lib/use-window-size';
import { ChatViewFallback, ProjectWorkspaceFallback } from './ViewFallbacks';

/**
 * Below this width the context panel is collapsed. Exactly 1100 still leaves it alone, and growing
 * past the limit doesn't reopen it.
 */
export const CONTEXT_PANEL_MIN_WIDTH = 1100;
/**
 * Unlike the limit above, this one works both ways: 799 collapses the sidebar, 800 expands it.
 */
export const SIDEBAR_MIN_WIDTH = 800;

/**
 * Placeholder for the main area. It takes the free width, so the columns beside it stay in place
 * while a view loads or after one has failed.
 */
const emptyArea = <div aria-hidden className="min-w-0 flex-1" />;
/**
 * As wide as the strip of the collapsed context panel, so the right edge keeps some width while
 * the panel's module loads.
 */
const emptyColumn = <div aria-hidden className="w-10 shrink-0" />;
/**
 * A sidebar that fails to render gives up its width to the main view.
 */
const zeroColumn = <div aria-hidden className="w-0 shrink-0" />;

/** Saves the dialog's configuration and mirrors the stored result; outside the shell it only logs. */
export async function saveConfigFromPage(patch: Record<string, unknown>, isDesktopShell: boolean): Promise<ConfigWriteAnswer | null> {
  // Null means that nothing was written, and the store stays untouched.
  if (!isDesktopShell) {
    console.log('[App] Browser mode - config save simulated');
    return null;
  }
  const answer = await saveConfig(patch);
  // The store follows successful writes only, so after a failed or absent answer the page keeps
  // the configuration it had.
  if (answer?.success) {
    const config = (answer.config ?? null) as (AppConfig & { isConfigured?: boolean }) | null;
    const store = useAppStore.getState();
    // Strict comparison: a missing flag or a missing config counts as not configured, which
    // ConfigModal then receives as isFirstRun.
    store.setIsConfigured(config?.isConfigured === true);
    store.setAppConfig(config);
  }
  // Failed answers are returned too, so the caller can tell them from a success.
  return answer;
}

/** The root view: title bar, sidebar, the main view chosen by state, the right edge and the overlays. */
export function App() {
  const { t } = useTranslation();
  const { listSessions, isDesktopShell } = useIPC();
  // The frame owns the page's one listener: layout effects run before any view's effects, so a view
  // that unmounts (the welcome view when a chat opens) never takes the listener with it.
  useLayoutEffect(() => installServerListener(), []);
  useTheme();
  const activeSessionId = useActiveSessionId();
  const activeProductTab = useActiveProductTab();
  const { showSettings } = useShowSettings();
  const sidebarCollapsed = useSidebarCollapsed();
  const contextPanelCollapsed = useContextPanelCollapsed();
  const { showConfigModal, isConfigured, appConfig } = useConfigState();
  const globalNotice = useGlobalNotice();
  const sandboxSetup = useSandboxSetupState();
  const sandboxSyncStatus = useSandboxSyncStatus();
  const { pendingPermission, pendingSudoPassword } = usePendingRequests();
  const { activeProjectId, projectCount } = useProjectWorkspaceKey();
  const { width } = useWindowSize();

  // With the project tab selected and the settings open this is false: the settings take the main
  // area and the workspace is told it is inactive.
  const projectViewActive = !showSettings && activeProductTab === 'project';
  // One-way latch: once the project view has been shown, its workspace stays mounted behind the
  // other views and keeps its state.
  const [visitedWorkspace, setVisitedWorkspace] = useState(projectViewActive);
  // Set when the session list is requested, so re-runs of the effect don't ask again. A ref,
  // because changing it needs no render.
  const listRequested = useRef(false);
  // Null while the settings are closed. While they are open, it says whether closing them should
  // expand the sidebar (true) or leave it collapsed (false).
  const sidebarBeforeSettings = useRef<boolean | null>(null);

  useEffect(() => {
    if (projectViewActive) setVisitedWorkspace(true);
  }, [projectViewActive]);

  useEffect(() => {
    // On the project tab the request is put off, not dropped: activeProductTab is a dependency, so
    // leaving that tab runs the effect again.
    if (listRequested.current || !isDesktopShell || activeProductTab === 'project') return;
    listRequested.current = true;
    const timer = setTimeout(() => void listSessions(), 0);
    return () => clearTimeout(timer);
  }, [isDesktopShell, activeProductTab, listSessions]);

  // The files the agent writes in a project get the project tree's "new" badge.
  useEffect(() => watchGeneratedProjectFiles(), []);

  useEffect(() => {
    // Fetched ahead so the first opening of the settings needn't wait. A failure is swallowed here
    // because the loader forgets a failed fetch, and opening the settings then tries again.
    const timer = setTimeout(() => void loadSettingsPanel().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, []);

  // The chat and project views are fetched once the first screen was painted, before they are opened.
  useEffect(() => afterPaint(() => void loadViewsAhead().catch(() => undefined)), []);

  useEffect(() => {
    // Read here rather than through the hooks, so the effect depends on the width alone and a
    // panel toggled by hand doesn't trigger it.
    const store = useAppStore.getState();
    if (width < CONTEXT_PANEL_MIN_WIDTH && !store.contextPanelCollapsed) store.setContextPanelCollapsed(true);
    const narrow = width < SIDEBAR_MIN_WIDTH;
    // Non-null means the settings are open and hold the sidebar collapsed. Only the remembered
    // value may change now; writing to the store would bring the sidebar back beside the settings.
    if (sidebarBeforeSettings.current !== null) {
      // The settings keep the sidebar hidden; the width decides what it comes back as, as it would have
      // decided for the sidebar itself: collapsed below 800 pixels, expanded again past them.
      sidebarBeforeSettings.current = !narrow;
      return;
    }
    // Shrinking from 900 to 700 makes narrow true and collapses the sidebar; going back to 900
    // expands it.
    if (store.sidebarCollapsed !== narrow) store.setSidebarCollapsed(narrow);
  }, [width]);

  useEffect(() => {
    const store = useAppStore.getState();
    if (showSettings) {
      // Must be read before the next line collapses the sidebar, or it would always record false.
      // Example: opened at 1300 with the sidebar expanded, it holds true; shrinking to 700 turns
      // it to false, and closing then leaves the sidebar collapsed.
      sidebarBeforeSettings.current = !store.sidebarCollapsed;
      store.setSidebarCollapsed(true);
    } else if (sidebarBeforeSettings.current !== null) {
      // Only true needs an action, because the sidebar is already collapsed when the value is
      // false.
      if (sidebarBeforeSettings.current) store.setSidebarCollapsed(false);
      // Hands the sidebar back to the width effect, which writes to the store only while this is
      // null.
      sidebarBeforeSettings.current = null;
    }
  }, [showSettings]);

  const closeSettings = useCallback(() => useAppStore.getState().setShowSettings(false), []);
  const closeConfig = useCallback(() => useAppStore.getState().setShowConfigModal(false), []);
  const onSaveConfig = useCallback((patch: Record<string, unknown>) => saveConfigFromPage(patch, isDesktopShell), [isDesktopShell]);
  // Has to keep its identity: GlobalNoticeToast lists it as an effect dependency, so a new
  // function on each render would restart the notice's six-second timer.
  const clearNotice = useCallback(() => useAppStore.getState().clearGlobalNotice(), []);
  const onNoticeAction = useCallback((action: NonNullable<GlobalNotice['action']>) => {
    const store = useAppStore.getState();
    // The one action with an effect of its own; whatever the action, the notice is cleared
    // afterwards.
    if (action === 'open_api_settings') store.setShowConfigModal(true);
    store.clearGlobalNotice();
  }, []);
  const completeSandboxSetup = useCallback(() => useAppStore.getState().setSandboxSetupComplete(true), []);

  // Part of the boundary's key, so switching projects or a changed project count discards the
  // mounted workspace and builds a new one. With no active project and two projects it is
  // "none-2".
  const workspaceKey = `${activeProjectId ?? 'none'}-${projectCount}`;
  // The context panel belongs to a chat, so its column, collapsed strip included, appears only
  // where the main area shows one.
  const showRightEdge = Boolean(activeSessionId) && !showSettings && activeProductTab !== 'project';

  // Stays null for the project view, which is placed separately in the markup because it must
  // outlive a change of view.
  let mainView = null;
  if (!projectViewActive) {
    if (showSettings) {
      mainView = (
        <NamedErrorBoundary name="SettingsPanel" resetKey="settings" fallback={emptyArea}>
          <Suspense fallback={emptyArea}>
            <SettingsPanel onClose={closeSettings} />
          </Suspense>
        </NamedErrorBoundary>
      );
    } else if (activeSessionId) {
      // Keyed by session: switching chats mounts a fresh view, so neither local state nor a caught
      // error carries over to the next one.
      mainView = (
        <NamedErrorBoundary
          key={activeSessionId}
          name="ChatView"
          resetKey={activeSessionId}
          fallback={(error) => <ChatViewFallback error={error} />}
        >
          <Suspense fallback={emptyArea}>
            <ChatView />
          </Suspense>
        </NamedErrorBoundary>
      );
    } else {
      // Imported directly, not lazily, so it needs no Suspense. It has no boundary of its own
      // either; a render error here reaches the outer ErrorBoundary.
      mainView = <WelcomeView key="general-welcome" />;
    }
  }

  // A visited workspace stays in the tree next to mainView, so isActiveWorkspace has to tell it
  // when it is in the background. Its loading placeholder is null then, as an empty area would
  // take width from the visible view. ConfigModal is rendered even while closed and gets its
  // visibility through isOpen.
  return (
    <TooltipProvider>
      <div className="flex h-full flex-col bg-bg text-fg" data-sidebar={sidebarCollapsed ? 'collapsed' : 'expanded'}>
        <TitleBar />
        <ConnectionBanner />
        <div role="status" aria-live="polite" className="shrink-0">
          <SandboxSyncToast status={sandboxSyncStatus} />
          <GlobalNoticeToast notice={globalNotice} onDismiss={clearNotice} onAction={onNoticeAction} />
        </div>
        <div className="flex min-h-0 flex-1">
          <NamedErrorBoundary name="Sidebar" fallback={zeroColumn}>
            <Sidebar />
          </NamedErrorBoundary>
          <main className="flex min-w-0 flex-1" data-view={projectViewActive ? 'project' : showSettings ? 'settings' : activeSessionId ? 'chat' : 'welcome'}>
            {projectViewActive || visitedWorkspace ? (
              <NamedErrorBoundary
                key={`project-workspace-boundary-v7-${workspaceKey}`}
                name="ProjectWorkspace"
                resetKey={`project-workspace-v6-${workspaceKey}`}
                fallback={(error) => <ProjectWorkspaceFallback error={error} />}
              >
                <Suspense fallback={projectViewActive ? emptyArea : null}>
                  <ProjectWorkspace
                    isActiveWorkspace={projectViewActive}
                    chatPanel={
                      <Suspense fallback={null}>
                        <ProjectChatPanel isActiveWorkspace={projectViewActive} />
                      </Suspense>
                    }
                  />
                </Suspense>
              </NamedErrorBoundary>
            ) : null}
            {mainView}
          </main>
          {showRightEdge ? (
            contextPanelCollapsed ? (
              <div className="flex w-10 shrink-0 justify-center border-l border-border bg-surface-2 pt-2">
                <IconButton
                  label={t('context.expandPanel')}
                  tooltipSide="left"
                  onClick={() => useAppStore.getState().setContextPanelCollapsed(false)}
                >
                  <PanelRightOpen size={16} aria-hidden />
                </IconButton>
              </div>
            ) : (
              <NamedErrorBoundary name="ContextPanel" resetKey={activeSessionId} fallback={emptyColumn}>
                <Suspense fallback={emptyColumn}>
                  <ContextPanel />
                </Suspense>
              </NamedErrorBoundary>
            )
          ) : null}
        </div>
        {pendingPermission ? <PermissionDialog permission={pendingPermission} /> : null}
        {pendingSudoPassword ? <SudoPasswordDialog request={pendingSudoPassword} /> : null}
        <NamedErrorBoundary name="ConfigModal" fallback={null}>
          <Suspense fallback={null}>
            <ConfigModal
              isOpen={showConfigModal}
              onClose={closeConfig}
              onSave={onSaveConfig}
              initialConfig={appConfig}
              isFirstRun={!isConfigured}
            />
          </Suspense>
        </NamedErrorBoundary>
        {sandboxSetup.progress && !sandboxSetup.isComplete ? (
          <SandboxSetupDialog progress={sandboxSetup.progress} onComplete={completeSandboxSetup} />
        ) : null}
      </div>
    </TooltipProvider>
  );
}
