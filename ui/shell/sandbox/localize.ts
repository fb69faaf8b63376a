// The core's English sandbox texts in the user's language, the phase icons and the byte-size format.
import type { SandboxProgress, SandboxProgressPhase, SandboxSyncEvent, SandboxSyncPhase } from '../../../common/records';

/**
 * The part of the i18n function these helpers need; passing it in keeps them free of hooks, so
 * they can be called outside a component.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Keyed by the exact English text, dots included. If the core's wording changes without a matching
 * change here, the lookup misses and the user sees the English text.
 */
const SETUP_MESSAGES: Record<string, string> = {
  'Sandbox disabled': 'sandbox.sandboxDisabledMessage',
  'Using native execution mode': 'sandbox.nativeModeMessage',
  'Sandbox setup failed': 'sandbox.setupFailedMessage',
  'Checking WSL2 environment...': 'sandbox.checkingWsl',
  'WSL2 not detected, using native mode': 'sandbox.wslNotDetectedMessage',
  'Installing Node.js...': 'sandbox.installingNode',
  'Node.js installation failed': 'sandbox.nodeInstallFailedMessage',
  'Installing Python...': 'sandbox.installingPython',
  'Installing skill dependencies...': 'sandbox.installingDeps',
  'Installing pip...': 'sandbox.installingPip',
  'WSL2 sandbox ready': 'sandbox.wslReadyMessage',
  'Checking Lima environment...': 'sandbox.checkingLima',
  'Lima not detected, using native mode': 'sandbox.limaNotDetectedMessage',
  'Creating Lima VM...': 'sandbox.creatingLima',
  'Lima VM creation failed': 'sandbox.limaCreateFailedMessage',
  'Starting Lima VM...': 'sandbox.startingLima',
  'Lima VM startup failed': 'sandbox.limaStartFailedMessage',
  'Lima sandbox ready': 'sandbox.limaReadyMessage',
};

/**
 * Exact details are looked up before the patterns below. That order matters for the two Lima
 * runtime texts, which would otherwise match a pattern and be translated as if `Lima VM` were a
 * distro name.
 */
const SETUP_DETAILS: Record<string, string> = {
  'Using native execution mode (sandbox disabled in settings)': 'sandbox.setupDetailSandboxDisabled',
  'Linux runs commands directly': 'sandbox.setupDetailLinuxNative',
  'Install WSL2 for better sandbox isolation': 'sandbox.setupDetailInstallWsl',
  'Please install Node.js manually in WSL': 'sandbox.setupDetailInstallNodeWsl',
  'Installing markitdown, pypdf, pdfplumber for PDF/PPTX skills': 'sandbox.setupDetailInstallDeps',
  'Install Lima for better sandbox isolation (brew install lima)': 'sandbox.setupDetailInstallLima',
  'First run requires image download, may take a few minutes': 'sandbox.setupDetailCreateLima',
  'VM startup may take a few minutes': 'sandbox.setupDetailStartLima',
  'Installing Node.js runtime in Lima VM': 'sandbox.setupDetailInstallNodeLima',
  'Installing Python runtime in Lima VM': 'sandbox.setupDetailInstallPythonLima',
};

/**
 * For details that end in a variable name; the single capture group is handed to the translation
 * as `distro`.
 */
const SETUP_DETAIL_PATTERNS: Array<[RegExp, string]> = [
  [/^Installing Node\.js runtime in (.+)$/, 'sandbox.setupDetailInstallNodeWslRuntime'],
  [/^Installing Python runtime in (.+)$/, 'sandbox.setupDetailInstallPythonWslRuntime'],
  [/^Installing Python package manager in (.+)$/, 'sandbox.setupDetailInstallPipWslRuntime'],
];

/**
 * Kept apart from the set-up table because sync events are looked up only here; a text added to
 * one table has no effect on the other.
 */
const SYNC_MESSAGES: Record<string, string> = {
  'Syncing files to sandbox...': 'sandbox.syncingFilesMessage',
  'Configuring skills...': 'sandbox.syncingSkillsMessage',
  'Sandbox ready': 'sandbox.syncReadyMessage',
  'Sandbox sync failed': 'sandbox.syncFailedMessage',
};

const SYNC_DETAILS: Record<string, string> = {
  'Copying project files to isolated WSL environment': 'sandbox.syncDetailWsl',
  'Copying project files to isolated Lima environment': 'sandbox.syncDetailLima',
  'Copying built-in skills to sandbox': 'sandbox.syncDetailSkills',
  'Falling back to direct access mode (less secure)': 'sandbox.syncDetailFallback',
};

/**
 * The `Record` type makes the compiler demand an icon for each phase, so a phase added to the
 * shared type must be added here too.
 */
export const setupPhaseIcons: Record<SandboxProgressPhase, string> = {
  checking: '🔍',
  creating: '📦',
  starting: '🚀',
  installing_node: '💚',
  installing_python: '🐍',
  installing_pip: '📦',
  installing_deps: '📚',
  ready: '✅',
  skipped: '⚡',
  error: '❌',
};

/**
 * Accepts `starting_agent` as well, a key listed in addition to the shared sync phases.
 */
export const syncPhaseIcons: Record<SandboxSyncPhase | 'starting_agent', string> = {
  starting_agent: '🚀',
  syncing_files: '📂',
  syncing_skills: '🔧',
  ready: '✅',
  error: '❌',
};

/**
 * Falls back to the text itself, so an unknown message is shown untranslated rather than lost.
 */
const fromTable = (t: Translate, table: Record<string, string>, text: string) => (table[text] ? t(table[text]) : text);

export function localizeSetupMessage(t: Translate, message: string): string {
  return fromTable(t, SETUP_MESSAGES, message);
}

/**
 * Tries the exact table, then the patterns in order, then returns the detail unchanged. For
 * example, `Installing Python runtime in Ubuntu` is in no table, matches the second pattern and is
 * translated with `distro` set to `Ubuntu`.
 */
export function localizeSetupDetail(t: Translate, detail: string | undefined): string | undefined {
  if (!detail) return undefined;
  if (SETUP_DETAILS[detail]) return t(SETUP_DETAILS[detail]);
  for (const [pattern, key] of SETUP_DETAIL_PATTERNS) {
    const match = pattern.exec(detail);
    if (match) return t(key, { distro: match[1] });
  }
  return detail;
}

export function localizeSyncMessage(t: Translate, message: string): string {
  return fromTable(t, SYNC_MESSAGES, message);
}

/**
 * The finished-copy text carries a number, so it is parsed before the table lookup: `Synced 42
 * files` gives `count` 42. It is passed as a number because i18next chooses plural forms by
 * `count`.
 */
export function localizeSyncDetail(t: Translate, detail: string | undefined): string | undefined {
  if (!detail) return undefined;
  const synced = /^Synced (\d+) files$/.exec(detail);
  if (synced) return t('sandbox.syncDetailCompleted', { count: Number(synced[1]) });
  return fromTable(t, SYNC_DETAILS, detail);
}

/**
 * A missing message becomes empty text, while a missing detail stays undefined so the dialog can
 * leave its line out.
 */
export function localizeSetupProgress(t: Translate, progress: SandboxProgress) {
  return { message: localizeSetupMessage(t, String(progress.message ?? '')), detail: localizeSetupDetail(t, progress.detail) };
}

export function localizeSyncStatus(t: Translate, status: SandboxSyncEvent) {
  return { message: localizeSyncMessage(t, String(status.message ?? '')), detail: localizeSyncDetail(t, status.detail) };
}

/**
 * Uses steps of 1024 with one decimal above bytes: 1023 gives `1023 B`, 1536 gives `1.5 KB` and
 * 1048576 gives `1.0 MB`. Megabytes are the largest unit, so 5 GB reads `5120.0 MB`.
 */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export type SetupGroup = 'finished' | 'failed' | 'running';

/**
 * A skipped set-up counts as finished, because the app goes on in native mode. A phase not named
 * here counts as running.
 */
export function setupGroup(phase: SandboxProgressPhase): SetupGroup {
  if (phase === 'ready' || phase === 'skipped') return 'finished';
  return phase === 'error' ? 'failed' : 'running';
}
