/*
 * Draws the start screen and turns its draft into a new session. Quick actions, dictation and
 * typing all fill the same draft text, while skills, files and images gather beside it; submit
 * combines them with the chosen folder and calls startSession. The text exists both in the draft
 * and in the DOM text box, so code that replaces it writes both, and submit reads the DOM first.
 * The draft is cleared only once a session comes back. The text box's height limit is measured
 * from the layout, through data attributes on the surrounding elements.
 */
import { ArrowUp, BookOpen, ChartColumn, FilePlus2, Folder, FolderOpen, Loader2, Mail, Scale, Search, ShieldCheck } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn, Tooltip } from '../kit';
import { useIPC } from '../shell/ipc';
import { useAppStore, useIsConfigured, usePendingWorkspaceSkill, generalWelcomeDraftKey } from '../shell/store';
import { AppLogo } from './AppLogo';
import { MicrophoneButton } from './MicrophoneButton';
import {
  AttachFilesButton,
  ComposerAttachments,
  ComposerBox,
  useComposerDraft,
  useComposerIntake,
  useImeEnter,
} from './composer';
import { useTextareaHeight } from './composer/use-textarea-height';
import { brandingConfig, layoutSizes, pinnedBuiltinSkills, type QuickAction } from '../lib/branding';
import { buildComposerContent, canSendDraft } from './lib/composer-content';
import { buildSessionTitle } from '../lib/text/text-format';
import { markWhenPainted } from '../lib/paint-mark';
import { ModelPicker, PermissionModePicker, SkillPicker } from './pickers';

/**
 * Keyed by the icon names of QuickAction, so a name added there fails type checking until it has
 * an entry here.
 */
const quickIcons: Record<QuickAction['icon'], ReactNode> = {
  file: <FilePlus2 size={15} />,
  chart: <ChartColumn size={15} />,
  folder: <Folder size={15} />,
  mail: <Mail size={15} />,
  book: <BookOpen size={15} />,
  search: <Search size={15} />,
  scale: <Scale size={15} />,
  shield: <ShieldCheck size={15} />,
};

/**
 * Accepts both slash styles and drops empty parts: "C:\work\reports\" gives "reports". A path with
 * no parts left, such as "/", is returned whole.
 */
const lastSegment = (folder: string) => folder.split(/[\\/]/).filter(Boolean).pop() ?? folder;

/** Room for the text box inside the welcome scroll area, leaving the toolbar and a gap below it visible. */
function welcomeTextareaMaxHeight(box: HTMLTextAreaElement | null): number {
  // Without a window there is nothing to measure, so a fixed height serves.
  if (typeof window === 'undefined') return 480;
  const upper = Math.floor(window.innerHeight * layoutSizes.welcomeTextMaxWindowShare);
  // These selectors match data attributes set in WelcomeView's markup; renaming one there silently
  // switches this function to the fallback below.
  const root = box?.closest<HTMLElement>('[data-welcome-scroll-root]');
  const composer = box?.closest<HTMLElement>('[data-welcome-composer]');
  const toolbar = composer?.querySelector<HTMLElement>('[data-welcome-composer-toolbar]');
  // Before the box is mounted, or when a marked element is missing, only the window's share limits
  // the height.
  if (!box || !root || !composer || !toolbar) return Math.max(layoutSizes.welcomeTextMinHeight, upper);
  // Computed padding is text such as "24px", which parseFloat reads as 24; anything unreadable
  // counts as 0.
  const inset = (element: HTMLElement) => parseFloat(getComputedStyle(element).paddingBottom) || 0;
  // The space from the top of the box to the bottom of the scroll area, less what must fit beneath
  // the text. With a bottom of 800, a top of 400, a toolbar of 40, a gap of 16 and insets of 24
  // and 8, the room is 312.
  const room =
    root.getBoundingClientRect().bottom -
    box.getBoundingClientRect().top -
    toolbar.getBoundingClientRect().height -
    layoutSizes.welcomeTextToolbarGap -
    inset(root) -
    inset(composer);
  // The minimum is applied last, so it wins even when the room is negative, as when the box sits
  // below the visible area.
  return Math.max(layoutSizes.welcomeTextMinHeight, Math.min(upper, Math.floor(room)));
}

/** The home screen: greeting, quick actions and the composer that starts a new session. */
export function WelcomeView() {
  const { t } = useTranslation();
  const { startSession, changeWorkingDir, isDesktopShell } = useIPC();
  const isConfigured = useIsConfigured();
  const pendingSkill = usePendingWorkspaceSkill();
  const draft = useComposerDraft(generalWelcomeDraftKey);
  const intake = useComposerIntake({ draft, tag: 'WelcomeView' });
  const [selectedQuickAction, setSelectedQuickAction] = useState<string | null>(null);
  const [isStarting, setIsStarting] = useState(false);
  const [workingFolder, setWorkingFolder] = useState<string | null>(null);
  const textarea = useRef<HTMLTextAreaElement>(null);
  // The callback keeps one identity across renders and reads the reference when called, so it
  // measures the box as it is at that moment.
  const maxHeight = useCallback(() => welcomeTextareaMaxHeight(textarea.current), []);
  const resize = useTextareaHeight(textarea, { min: layoutSizes.welcomeTextMinHeight, max: maxHeight });

  const { prompt, setPrompt, attachedFiles, selectedSkills, setSelectedSkills, pastedImages } = draft;
  // Attachments and skill chips sit above the text and move its top edge, which changes the room
  // left, so their counts trigger a new measurement just as the text does.
  useEffect(resize, [resize, prompt, attachedFiles.length, pastedImages.length, selectedSkills.length]);
  useEffect(() => markWhenPainted('welcome-composer'), []);

  // Takes over a skill that was left in the store for this screen. It is added unless its id is
  // already selected, and then the request is cleared so that it isn't applied again on a later
  // visit.
  useEffect(() => {
    if (!pendingSkill) return;
    setSelectedSkills((current) => (current.some((skill) => skill.id === pendingSkill.id) ? current : [...current, pendingSkill]));
    useAppStore.getState().setPendingWorkspaceSkill(null);
  }, [pendingSkill, setSelectedSkills]);

  // Toggles an action. Choosing it sets its prompt and swaps in its paired skill; choosing it
  // again removes that skill but leaves the text in place.
  const chooseQuickAction = (action: QuickAction) => {
    const selected = selectedQuickAction === action.id;
    setSelectedQuickAction(selected ? null : action.id);
    if (action.pairedSkillId) {
      const paired = pinnedBuiltinSkills.find((skill) => skill.id === action.pairedSkillId);
      setSelectedSkills((current) => {
        if (selected) return current.filter((skill) => skill.id !== action.pairedSkillId);
        // Pinned skills give way to the new pair while others stay: with pinned A and another
        // skill X selected, an action paired with B leaves X and B.
        const rest = current.filter((skill) => !pinnedBuiltinSkills.some((pinned) => pinned.id === skill.id));
        // A copy goes into the draft, so the shared pinned list isn't referenced from it. A paired
        // id that isn't in the pinned list adds nothing.
        return paired ? [...rest, { ...paired }] : rest;
      });
    }
    if (!selected) {
      setPrompt(action.prompt);
      // The DOM value is set at once because submit and the microphone read it before the draft's
      // state.
      if (textarea.current) textarea.current.value = action.prompt;
      // Waits for the next frame, so the height is measured with the new text in place.
      requestAnimationFrame(resize);
    }
  };

  const pickFolder = async () => {
    const noticeId = `notice-workdir-select-${Date.now()}`;
    try {
      const answer = await changeWorkingDir(undefined, workingFolder ?? undefined);
      // A cancelled dialog keeps the earlier folder and shows no notice; other reported errors
      // become a warning.
      if (answer.success) setWorkingFolder(answer.path);
      else if (answer.error && answer.error !== 'User cancelled') {
        useAppStore.getState().setGlobalNotice({
          id: noticeId,
          type: 'warning',
          message: `${t('welcome.selectWorkingFolderFailed')}: ${answer.error}`,
        });
      }
    } catch (error) {
      // Anything can be thrown in JavaScript; a value that isn't an Error leaves the detail empty,
      // and the notice then shows the general message alone.
      const detail = error instanceof Error ? error.message : '';
      useAppStore.getState().setGlobalNotice({
        id: noticeId,
        type: 'error',
        message: detail ? `${t('welcome.selectWorkingFolderFailed')}: ${detail}` : t('welcome.selectWorkingFolderFailed'),
      });
    }
  };

  // Runs from the form's submit event and from the key handler, which passes no event.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // The DOM may be ahead of the last render, so its value comes first; an empty box falls back
    // to the draft's text.
    const text = textarea.current?.value || prompt;
    // The key handler bypasses the disabled button, so the same conditions are checked again here.
    if (!canSendDraft(text, draft) || isStarting) return;
    // Built before the first await, from the draft as this render saw it.
    const { content, promptOverride } = buildComposerContent(draft, text);
    setIsStarting(true);
    try {
      const title = buildSessionTitle(text, attachedFiles[0]?.name);
      const session = await startSession(title, content, workingFolder ?? undefined, { promptOverride });
      // Without a session the text, attachments and folder all stay, so the user can try again.
      if (session) {
        draft.clearDraft();
        if (textarea.current) textarea.current.value = '';
        setWorkingFolder(null);
      }
    } finally {
      // Also runs when startSession throws, otherwise the send button and pickers would stay
      // disabled.
      setIsStarting(false);
    }
  };
  const keys = useImeEnter(() => void submit());
  const takeTranscript = (text: string) => {
    // The transcript replaces the whole text instead of being appended to it.
    setPrompt(text);
    if (textarea.current) textarea.current.value = text;
    requestAnimationFrame(resize);
  };

  // Judged from the draft's state, since a change to the DOM value alone causes no render.
  const canSend = canSendDraft(prompt, draft);
  const folderLabel = workingFolder ? lastSegment(workingFolder) : t('welcome.selectWorkingFolder');
  const openApiSettings = () => {
    const store = useAppStore.getState();
    // The tab is chosen before the settings are shown, so they open on it.
    store.setSettingsTab('api');
    store.setShowSettings(true);
  };

  return (
    <div data-welcome-scroll-root className="flex min-w-0 flex-1 flex-col items-center overflow-y-auto px-6 pb-6">
      <div className="flex w-full max-w-[840px] flex-1 flex-col justify-center py-10">
        <div className="flex items-center gap-2">
          <AppLogo size="md" />
          <span className="text-[13px] font-medium text-muted">{t('appName') || brandingConfig.appName}</span>
        </div>
        <h1 className="mt-3 text-[26px] font-semibold leading-tight tracking-tight">{t('welcome.title') || brandingConfig.welcome.title}</h1>
        {!isConfigured ? (
          <p className="mt-3 flex flex-wrap items-center gap-x-2 text-[13px] text-warning">
            <span>{t('welcome.apiNotConfigured')}</span>
            <button type="button" onClick={openApiSettings} className="rounded font-medium text-accent underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring">
              {t('welcome.goToSettings')}
            </button>
          </p>
        ) : null}
        <ul className="mt-5 flex flex-wrap gap-2">
          {brandingConfig.welcome.quickActions.map((action) => {
            const selected = selectedQuickAction === action.id;
            return (
              <li key={action.id}>
                <button
                  type="button"
                  aria-pressed={selected}
                  onClick={() => chooseQuickAction(action)}
                  className={cn(
                    'inline-flex h-8 items-center gap-1.5 rounded-full border px-3 text-[13px] outline-none transition-colors',
                    'focus-visible:ring-2 focus-visible:ring-ring',
                    selected ? 'border-accent bg-accent-soft text-accent' : 'border-border bg-surface text-fg hover:bg-hover',
                  )}
                >
                  <span aria-hidden className={selected ? 'text-accent' : 'text-muted'}>{quickIcons[action.icon]}</span>
                  {t(action.labelKey) || action.label}
                </button>
              </li>
            );
          })}
        </ul>
        <form onSubmit={(event) => void submit(event)} className="mt-5">
          <ComposerAttachments
            images={pastedImages}
            files={attachedFiles}
            imageAltKey="welcome.pastedImageAlt"
            onRemoveImage={intake.removeImage}
            onRemoveFile={intake.removeAttachment}
          />
          <ComposerBox draft={draft} intake={intake} marks={{ 'data-welcome-composer': true }} className="pb-2 pt-3">
            <textarea
              id="welcome-prompt"
              ref={textarea}
              value={prompt}
              onChange={(event) => setPrompt(event.target.value)}
              onPaste={intake.onPaste}
              {...keys}
              rows={3}
              aria-label={t('welcome.placeholder') || brandingConfig.welcome.placeholder}
              placeholder={t('welcome.placeholder') || brandingConfig.welcome.placeholder}
              className="block min-h-[72px] w-full resize-none bg-transparent px-1 text-sm leading-6 text-fg outline-none placeholder:text-subtle"
            />
            <div data-welcome-composer-toolbar className="mt-2 flex flex-wrap items-center gap-1">
              <Tooltip content={workingFolder ?? t('welcome.selectWorkingFolder')}>
                <button
                  type="button"
                  onClick={() => void pickFolder()}
                  aria-label={workingFolder ? t('chat.workingFolder', { path: workingFolder }) : t('welcome.selectWorkingFolder')}
                  className={cn(
                    'inline-flex h-8 max-w-[14rem] items-center gap-1.5 rounded-md border px-2 text-[13px] outline-none',
                    'hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring',
                    workingFolder ? 'border-accent/40 bg-accent-soft text-accent' : 'border-border text-muted hover:text-fg',
                  )}
                >
                  <FolderOpen size={15} aria-hidden className="shrink-0" />
                  <span className="truncate">{folderLabel}</span>
                </button>
              </Tooltip>
              {isDesktopShell ? <AttachFilesButton onClick={() => void intake.pickFiles()} /> : null}
              <SkillPicker selectedSkills={selectedSkills} onChange={setSelectedSkills} />
              <ModelPicker disabled={isStarting} />
              <PermissionModePicker disabled={isStarting} />
              <div className="ml-auto flex items-center gap-2">
                <MicrophoneButton isSending={isStarting} getText={() => textarea.current?.value || prompt} onTranscript={takeTranscript} showStatus />
                <Button variant="primary" type="submit" disabled={!canSend || isStarting} title={isStarting ? t('welcome.starting') : t('welcome.letsGo')}>
                  {isStarting ? <Loader2 size={15} aria-hidden className="animate-spin" /> : <ArrowUp size={15} aria-hidden />}
                  {isStarting ? t('welcome.starting') : t('welcome.letsGo')}
                </Button>
              </div>
            </div>
          </ComposerBox>
        </form>
      </div>
    </div>
  );
}
