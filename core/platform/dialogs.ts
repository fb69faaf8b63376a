// Native dialogs: zenity on Linux (argument arrays, never a shell). Without a display or zenity the
// message boxes fall back to the terminal and file choosers answer "cancelled". ScriptedDialogs
// answers from a script in tests.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './browser-finder';
import { consoleLogger, readEnv, type EnvSource, type PlatformLogger } from './platform-logger';

/**
 * Asks the user for files, save paths and choices through one interface with two implementations.
 * ZenityDialogs turns the options into command-line arguments, runs one process per dialog and
 * reads the result from its exit code and output, after checking that a dialog can be shown at
 * all. ScriptedDialogs shows nothing: a test queues answers beforehand, and a call removes the
 * oldest answer of its own kind and logs its options. In both, a cancelled file dialog is an
 * ordinary result, not an error.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  /** Button labels; the answer is the index of the one chosen. */
  buttons?: string[];
}

/**
 * The refusal of a path a save dialog answered that is not absolute, or null: a relative one would
 * land wherever the core happens to run.
 */
export function relativeSavePathError(filePath: string): string | null {
  // The check looks only at the form of the path, not at the disk: "notes.txt" gets the message,
  // while "/tmp/notes.txt" gives null even if nothing exists there.
  return path.isAbsolute(filePath) ? null : `The save path must be an absolute path: ${filePath}`;
}

/**
 * The response of a message box is an index into the buttons passed in, so callers must keep the
 * order of their labels in step with how they read the answer.
 */
export interface NativeDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** A blocking error box: resolves once the user has dismissed it. */
  showErrorBox(title: string, content: string): Promise<void>;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  // A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg". The
  // extension "*" stays a bare "*", because "*.*" would leave out files without a dot. No filters
  // give no arguments.
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export class ZenityDialogs implements NativeDialogs {
  private readonly zenity: string | null;

  constructor(
    private readonly env: EnvSource = process.env,
    private readonly logger: PlatformLogger = consoleLogger,
  ) {
    // The program is looked up once, here; the display variables are read again on each check of
    // available.
    this.zenity = findOnPath('zenity', readEnv(env));
  }

  get available(): boolean {
    const env = readEnv(this.env);
    return !!this.zenity && !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  }

  /**
   * Callers must check available first, since the path is used here without a null test. A process
   * that fails still resolves, with its code, so callers decide what a non-zero exit means.
   */
  private run(args: string[]): Promise<{ code: number; stdout: string }> {
    return new Promise((resolve) => {
      execFile(this.zenity!, args, { env: readEnv(this.env), maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
        // A numeric code is the exit status. A failed start carries a string code such as ENOENT,
        // and that becomes -1, so it can't be mistaken for success or for a button.
        const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : -1) : 0;
        resolve({ code, stdout: stdout.toString() });
      });
    });
  }

  async showOpenDialog(options: OpenDialogOptions) {
    if (!this.available) return { canceled: true, filePaths: [] };
    // The separator is a real newline in place of zenity's default "|", which may occur in a file
    // name.
    const args = ['--file-selection', '--separator=\n'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.directory) args.push('--directory');
    if (options.multiple) args.push('--multiple');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await this.run(args);
    // Output "/a\n/b\n" splits into "/a", "/b" and an empty last piece, which the filter drops.
    const filePaths = stdout.split('\n').filter(Boolean);
    return code === 0 && filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions) {
    if (!this.available) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await this.run(args);
    // Only the one newline that ends the output is removed; trimming would also eat spaces that
    // belong to the file name.
    const filePath = stdout.replace(/\n$/, '');
    return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions) {
    // An empty list counts as none, so buttons[0] exists from here on.
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    if (!this.available) {
      this.logger.log(`[Dialog] ${options.title}: ${options.message}`);
      return { response: 0 };
    }
    if (buttons.length === 1) {
      // The type matters only for a single button; "question" and a missing type both show as
      // info. The exit code is ignored, because closing the box can only mean the one answer, 0.
      await this.run([`--${options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info'}`, `--title=${options.title}`, `--text=${options.message}`, `--ok-label=${buttons[0]}`]);
      return { response: 0 };
    }
    // zenity --question gives two answers; further buttons become extra buttons that print their label.
    const args = ['--question', `--title=${options.title}`, `--text=${options.message}`, `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const { code, stdout } = await this.run(args);
    if (code === 0) return { response: 0 };
    // With Save, Discard and Cancel, pressing Cancel prints its label and gives 2. Pressing
    // Discard or closing the box prints no label, so the search gives -1 and the answer is 1.
    // Searching from index 2 keeps the first two labels out of the match.
    const extraIndex = buttons.indexOf(stdout.trim(), 2);
    return { response: extraIndex >= 2 ? extraIndex : 1 };
  }

  async showErrorBox(title: string, content: string) {
    if (!this.available) {
      this.logger.error(`${title}\n${content}`);
      return;
    }
    // Without markup, characters such as "<" and "&" in an error text appear as written.
    await this.run(['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
  }
}

type Answer =
  | { kind: 'open'; result: { canceled: boolean; filePaths: string[] } }
  | { kind: 'save'; result: { canceled: boolean; filePath?: string } }
  | { kind: 'message'; result: { response: number } };

/** Dialogs for tests: each call takes the next scripted answer of its kind and is recorded. */
export class ScriptedDialogs implements NativeDialogs {
  readonly shown: Array<{ kind: string; options: unknown }> = [];
  private readonly answers: Answer[] = [];

  answerOpen(filePaths: string[] | null) {
    // Null scripts a cancellation; an empty array is still an accepted dialog, with no paths.
    this.answers.push({ kind: 'open', result: filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] } });
    return this;
  }
  answerSave(filePath: string | null) {
    this.answers.push({ kind: 'save', result: filePath ? { canceled: false, filePath } : { canceled: true } });
    return this;
  }
  answerMessage(response: number) {
    this.answers.push({ kind: 'message', result: { response } });
    return this;
  }

  /**
   * Matching by kind lets a test queue open and message answers in any mix: taking a message
   * leaves an earlier open answer in place. Order counts only within one kind.
   */
  private take<T>(kind: Answer['kind']): T | undefined {
    const index = this.answers.findIndex((a) => a.kind === kind);
    return index < 0 ? undefined : (this.answers.splice(index, 1)[0].result as T);
  }

  async showOpenDialog(options: OpenDialogOptions) {
    this.shown.push({ kind: 'open', options });
    return this.take<{ canceled: boolean; filePaths: string[] }>('open') ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(options: SaveDialogOptions) {
    this.shown.push({ kind: 'save', options });
    return this.take<{ canceled: boolean; filePath?: string }>('save') ?? { canceled: true };
  }
  async showMessageBox(options: MessageBoxOptions) {
    this.shown.push({ kind: 'message', options });
    // With no message answer left, the first button is taken as chosen.
    return this.take<{ response: number }>('message') ?? { response: 0 };
  }
  async showErrorBox(title: string, content: string) {
    // Recorded only; it uses up no scripted answer.
    this.shown.push({ kind: 'error', options: { title, content } });
  }
}
