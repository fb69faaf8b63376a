/*
 * Shows a project's chats as tabs above either the selected conversation or the composer for a new
 * chat. The active session id lives in the app store, while the local `selection` records whether
 * the draft is open; handlers change both together so that they do not contradict each other. An
 * effect runs `selectProjectChat` when the project, the active session or the list of chats
 * changes, and applies the state and activation it returns. Starting a chat builds the message
 * from the draft, starts a session in the project's folder, records it under the project and then
 * resets the draft.
 */
import { Bot, FolderOpen, Plus } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../../kit';
import { useIPC } from '../../shell/ipc';
import { getProjectDraftKey, isSessionBusy, useActiveSessionId, useAppStore, useProjectWorkspaceState } from '../../shell/store';
import { buildComposerContent } from '../lib/composer-content';
import {
  initialChatSelection,
  neighbourAfterClose,
  projectChatList,
  projectChatTitle,
  projectWorkspaceRuleText,
  selectProjectChat,
  type ChatSelectionState,
} from '../lib/project-chat';
import { ProjectChatComposer } from './ProjectChatComposer';
import { ProjectChatTabStrip } from './ProjectChatTabStrip';
import { ProjectConversationPanel } from './ProjectConversationPanel';
import { useProjectComposer } from './use-project-composer';
import { errorText } from '../../lib/text/text-format';

export interface ProjectChatPanelProps {
  /** The project tab is shown (not the general tab, not the settings). */
  isActiveWorkspace: boolean;
}

/**
 * Re-renders the panel whenever the store's session list is replaced, also for changes that leave
 * the set of chats as it was; `chatIdsKey` below absorbs those.
 */
const useSessions = () => useAppStore((state) => state.sessions);

/**
 * The right column of the project workspace: the project's chats as tabs, and either the composer of a new
 * project chat or the selected chat's conversation. Its state lives as long as the workspace instance.
 */
export function ProjectChatPanel({ isActiveWorkspace }: ProjectChatPanelProps) {
  const { t } = useTranslation();
  const { startSession, stopSession } = useIPC();
  const { activeProject, projectChatSessionIdsByProject } = useProjectWorkspaceState();
  const sessions = useSessions();
  const activeSessionId = useActiveSessionId();
  const [selection, setSelection] = useState<ChatSelectionState>(initialChatSelection);
  // The draft is kept under a key per project, and there is none (null) while no project is
  // active.
  const composer = useProjectComposer(activeProject ? getProjectDraftKey(activeProject.id) : null, {
    tag: 'ProjectWorkspace',
    fileNoticePrefix: 'notice-project-file-select',
  });

  const chats = useMemo(
    () => projectChatList(activeProject, sessions, projectChatSessionIdsByProject),
    [activeProject, sessions, projectChatSessionIdsByProject],
  );
  // Joins the ids into a string so that `chatIds` keeps its array until an id or the order
  // changes. Chats a and b give "a\nb" before and after a title change, so the selection effect is
  // not triggered by it.
  const chatIdsKey = chats.map((session) => session.id).join('\n');
  // The empty case needs its own branch, because splitting an empty string gives one empty id
  // instead of no ids.
  const chatIds = useMemo(() => (chatIdsKey ? chatIdsKey.split('\n') : []), [chatIdsKey]);
  const projectId = activeProject?.id ?? null;
  const activeInList = activeSessionId !== null && chatIds.includes(activeSessionId);

  // The selection rules run only while the project tab is shown.
  useEffect(() => {
    if (!isActiveWorkspace) return;
    const step = selectProjectChat(selection, projectId, activeSessionId, chatIds);
    // The effect depends on `selection`, so a new state object runs it again. It settles only when
    // `selectProjectChat` returns the very object it was given; a fresh but equal copy each time
    // would loop.
    if (step.state !== selection) setSelection(step.state);
    // Undefined means leave the active session alone, while null is a real instruction to have
    // none.
    if (step.activate !== undefined) useAppStore.getState().setActiveSession(step.activate);
    if (step.measure) composer.measureNextFrame();
    // The composer's measuring is stable; the rules depend on what is listed here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isActiveWorkspace, projectId, activeSessionId, activeInList, chatIds, selection]);

  // `draftActive` has to go off together with the activation: while it is set, the draft is drawn
  // even if a listed chat is active.
  const select = (id: string) => {
    setSelection((current) => ({ ...current, draftActive: false }));
    useAppStore.getState().setActiveSession(id);
  };
  // Clears the active session so that no chat counts as selected. The composer may not be on
  // screen yet at this point, so measuring waits for the next frame.
  const openDraft = () => {
    setSelection((current) => ({ ...current, autoDraftProjectId: null, draftActive: true }));
    useAppStore.getState().setActiveSession(null);
    composer.measureNextFrame();
  };
  // Goes to the last chat of the list, or to no session when the list is empty; the panel then
  // falls back to its view without tabs.
  const closeDraft = () => {
    setSelection((current) => ({ ...current, draftActive: false }));
    useAppStore.getState().setActiveSession(chatIds[chatIds.length - 1] ?? null);
  };
  const closeChat = (id: string) => {
    if (!projectId) return;
    // Worked out before the store removes the chat, while its position in the list is still known.
    const neighbour = neighbourAfterClose(chatIds, id);
    const store = useAppStore.getState();
    // A running or queued turn is stopped before its tab goes away, since the stop button goes
    // with it.
    if (isSessionBusy(store.sessions.find((session) => session.id === id), store.sessionStates[id])) stopSession(id);
    const wasActive = store.activeSessionId === id;
    store.closeProjectChatSession(projectId, id);
    // Closing a background tab leaves the current view alone. Closing the active one ends the
    // draft state and moves to the neighbour found above.
    if (wasActive) {
      setSelection((current) => ({ ...current, autoDraftProjectId: null, draftActive: false }));
      useAppStore.getState().setActiveSession(neighbour);
    }
  };

  // Runs inside `runSubmit`, whose `submitting` flag disables the form. The draft is reset only
  // after a session came back, so an empty result or an exception leaves the text and files for
  // another try.
  const startProjectChat = () =>
    composer.runSubmit(async () => {
      const text = composer.sendableText();
      if (text === null || !activeProject) return;
      try {
        const { content, promptOverride } = buildComposerContent(composer.draft, text, projectWorkspaceRuleText);
        // Passes the first attached file's name, if there is one, and a translated default beside
        // the text, so a title can be made for a message without usable text.
        const title = projectChatTitle(activeProject.name, text, composer.draft.attachedFiles[0]?.name, t('projectWorkspace.newConversationTitle'));
        const session = await startSession(title, content, activeProject.path, { promptOverride });
        if (session) {
          setSelection((current) => ({ ...current, draftActive: false }));
          useAppStore.getState().addProjectChatSession(activeProject.id, session.id);
          composer.reset();
        }
      } catch (error) {
        // The timestamp gives each failure its own notice id, so a repeated failure is not taken
        // for the earlier notice.
        useAppStore.getState().setGlobalNotice({
          id: `notice-project-chat-${Date.now()}`,
          type: 'error',
          message: errorText(error, t('projectWorkspace.startChatFailed')),
        });
      }
    });

  // Comes after the hooks, so the hook order is kept and the draft and selection survive while
  // another tab is shown.
  if (!isActiveWorkspace) return null;

  // One element for both layouts below. It has no `sessionId`, so its pickers act on the defaults
  // for new chats.
  const newChatComposer = (
    <ProjectChatComposer
      composer={composer}
      placeholder={activeProject ? t('projectWorkspace.askPlaceholder') : t('projectWorkspace.importFirst')}
      disabled={!activeProject || composer.submitting}
      onSubmit={() => void startProjectChat()}
      speechNoticePrefix="notice-project-speech"
      speechOpensSettings={false}
    />
  );

  if (activeProject && (chats.length > 0 || selection.draftActive)) {
    // The draft also stands in when the active session is not one of this project's chats. In that
    // case `draftActive` can be false: the composer is shown, but the strip gets a null id and
    // marks no tab.
    const showDraft = selection.draftActive || !activeInList;
    return (
      <div className="flex h-full min-h-0 flex-col" data-project-chat-column>
        <ProjectChatTabStrip
          sessions={chats}
          activeSessionId={showDraft ? null : activeSessionId}
          isDraftActive={selection.draftActive}
          onSelect={select}
          onClose={closeChat}
          onNew={openDraft}
          onCloseDraft={closeDraft}
        />
        {!showDraft && activeSessionId ? (
          <ProjectConversationPanel key={activeSessionId} sessionId={activeSessionId} activeProject={activeProject} />
        ) : (
          <>
            <div className="min-h-0 flex-1 overflow-y-auto px-4 py-5">
              <ProjectChatIntro projectName={activeProject.name} projectPath={activeProject.path} />
            </div>
            {newChatComposer}
          </>
        )}
      </div>
    );
  }

  // Reached without a project, or with a project that has neither chats nor an open draft. Without
  // a project the new-chat button and the composer are disabled, and the intro leaves out its
  // project box.
  return (
    <div className="flex h-full min-h-0 flex-col" data-project-chat-column>
      <div className="flex h-12 shrink-0 items-center gap-2 border-b border-border px-3">
        <Bot size={16} aria-hidden className="text-accent" />
        <h2 className="flex-1 truncate text-[14px] font-semibold">{t('projectWorkspace.agentTitle')}</h2>
        <IconButton label={t('projectWorkspace.newChatWindow')} onClick={openDraft} disabled={!activeProject}>
          <Plus size={16} aria-hidden />
        </IconButton>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-5">
        <ProjectChatIntro projectName={activeProject?.name} projectPath={activeProject?.path} />
      </div>
      {newChatComposer}
    </div>
  );
}

/** What a project chat is, and which project it works in. */
function ProjectChatIntro({ projectName, projectPath }: { projectName?: string; projectPath?: string }) {
  // The box with the current project depends on the name alone; the path serves as the tooltip of
  // a name that may be cut off.
  const { t } = useTranslation();
  return (
    <section className="rounded-xl border border-border bg-surface p-4">
      <h3 className="text-[14px] font-semibold">{t('projectWorkspace.startChatTitle')}</h3>
      <p className="mt-1.5 text-[13px] leading-5 text-muted">{t('projectWorkspace.startChatHint')}</p>
      {projectName ? (
        <div className="mt-3 flex items-center gap-2 rounded-lg bg-surface-2 px-3 py-2">
          <FolderOpen size={15} aria-hidden className="shrink-0 text-accent" />
          <div className="min-w-0">
            <p className="text-[11px] uppercase tracking-wide text-subtle">{t('projectWorkspace.currentProject')}</p>
            <p className="truncate text-[13px] font-medium" title={projectPath}>
              {projectName}
            </p>
          </div>
        </div>
      ) : null}
    </section>
  );
}
