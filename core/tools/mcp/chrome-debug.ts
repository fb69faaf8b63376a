// Makes sure that a Chrome with a remote-debugging port runs for the Chrome DevTools MCP server:
// reuse one the server can already drive, else start a private headless one with its own profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { portSetting } from '../../../common/port-setting';
import { log, logError, logWarn } from '../../app/logger';

export const CHROME_DEBUG_PORT = 9222;

/** The debugging port of the Chrome the connector drives: `QUOREL_CHROME_DEBUG_PORT`, else 9222. */
export function chromeDebugPort(env: NodeJS.ProcessEnv): number {
  // The trailing `||` also turns a 0 from `portSetting` into 9222, so the result is never 0.
  return portSetting(env.QUOREL_CHROME_DEBUG_PORT, CHROME_DEBUG_PORT) || CHROME_DEBUG_PORT;
}
/**
 * Bounds each single probe, so a port that accepts the connection but never answers costs two
 * seconds and not the whole wait.
 */
const PROBE_TIMEOUT_MS = 2000;
const VERIFY_ATTEMPTS = 5;
/**
 * Starts the message of each failure that `ensureChromeReady` throws. The text says that the
 * Chrome browser is not ready and the operation cannot be carried out; the reason follows it.
 */
const NOT_READY_PREFIX = 'Chrome 浏览器未就绪，无法执行此操作: ';

/** The client call the check needs: the server's "list_pages" tool. */
export interface ChromeToolClient {
  callTool(request: { name: string; arguments: Record<string, unknown> }): Promise<unknown>;
}

export interface ChromeDebugOptions {
  userDataDir: string;
  port?: number;
  platform?: NodeJS.Platform;
  /** The environment the browser starts with: the core's, without provider or store keys. */
  env?: NodeJS.ProcessEnv;
  /** Pause between probes and verification attempts (tests shorten it). */
  intervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The separate `--user-data-dir` matters as much as the port: started on a profile that is already
 * in use, Chrome hands over to the running instance and opens no debugging port of its own.
 */
export function buildChromeDebugArgs(profileDir: string, port = CHROME_DEBUG_PORT): string[] {
  return [`--remote-debugging-port=${port}`, `--user-data-dir=${profileDir}`, '--headless=new', '--no-first-run', '--no-default-browser-check'];
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to a bare relative name and so search the current directory;
    // it is skipped.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chrome executable of this system: a path, or the bare name when it cannot be found. */
export function chromeExecutable(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { path: string; exists: boolean } {
  if (platform === 'darwin') {
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    return { path: mac, exists: fs.existsSync(mac) };
  }
  if (platform === 'win32') {
    const suffix = path.win32.join('Google', 'Chrome', 'Application', 'chrome.exe');
    // Tried in this order: the per-user install first, then the two machine-wide folders.
    // LOCALAPPDATA has no default, so it may be undefined and is skipped in the loop.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES || 'C:\\Program Files', env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)'];
    for (const root of roots) {
      if (!root) continue;
      const candidate = path.win32.join(root, suffix);
      if (fs.existsSync(candidate)) return { path: candidate, exists: true };
    }
    // Nothing was found; this path only serves the error message that `startChromeWithDebugging`
    // builds from it.
    return { path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', exists: false };
  }
  const found = findOnPath('google-chrome', env);
  return found ? { path: found, exists: true } : { path: 'google-chrome', exists: false };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

export class ChromeDebugSupport {
  readonly port: number;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly intervalMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The browsers this process started (one per check that had to start one), closed again when the app quits. */
  private readonly started = new Set<ChildProcess>();

  constructor(private readonly options: ChromeDebugOptions) {
    this.port = options.port ?? CHROME_DEBUG_PORT;
    this.platform = options.platform ?? process.platform;
    // The same environment serves the PATH or folder lookup and the spawned browser, so both see
    // the same settings.
    this.env = options.env ?? process.env;
    this.intervalMs = options.intervalMs ?? 1000;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  getChromeUserDataDir(): string {
    return path.join(this.options.userDataDir, 'chrome-mcp-debug');
  }

  /**
   * Never rejects: a refused connection, a timeout, an error status and a body that is not JSON
   * all give false, which lets the callers poll it without a try block.
   */
  async isChromeDebugPortReady(): Promise<boolean> {
    try {
      const response = await fetch(`http://localhost:${this.port}/json/version`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      if (!response.ok) {
        log(`[MCPManager] Chrome debug port answered with status ${response.status}`);
        return false;
      }
      const info = (await response.json()) as { Browser?: string; 'Protocol-Version'?: string };
      log('[MCPManager] Chrome debug port answered:', { browser: info.Browser, protocol: info['Protocol-Version'] });
      return true;
    } catch (error) {
      log(`[MCPManager] Chrome debug port not reachable: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * With the defaults it makes up to 15 probes with 14 pauses of one second between them; the time
   * the probes themselves take comes on top.
   */
  async waitForChromeDebugPort(maxRetries = 15, intervalMs = this.intervalMs): Promise<boolean> {
    for (let attempt = 1; attempt <= maxRetries; attempt++) {
      if (await this.isChromeDebugPortReady()) {
        log(`[MCPManager] Chrome debug port ready ✓ (attempt ${attempt})`);
        return true;
      }
      if (attempt < maxRetries) await this.sleep(intervalMs);
    }
    logWarn(`[MCPManager] Chrome debug port not ready after ${maxRetries} attempts`);
    return false;
  }

  /**
   * Throws only when the executable is missing. Other start problems are merely logged, and the
   * caller learns of them because the port never becomes ready.
   */
  startChromeWithDebugging(): void {
    const profile = this.getChromeUserDataDir();
    log('[MCPManager] Starting Chrome with debugging', { platform: this.platform, profile });
    const args = buildChromeDebugArgs(profile, this.port);
    const executable = chromeExecutable(this.platform, this.env);
    log('[MCPManager] Chrome executable and arguments:', { executable: executable.path, args });
    // Stands outside the try block on purpose of control flow: inside, the catch would log it and
    // the caller would wait for a browser that was never launched.
    if (!executable.exists) throw new Error(`Chrome executable not found at: ${executable.path}. Please install Google Chrome.`);
    try {
      fs.mkdirSync(profile, { recursive: true });
      // `detached` makes the browser the leader of its own process group on POSIX systems, which
      // `stopBrowser` relies on. Together with ignored stdio and `unref` it also keeps the child
      // from holding the core's event loop open.
      const child = spawn(executable.path, args, { detached: true, stdio: 'ignore', env: this.env });
      // A failed spawn is reported by this event after `spawn` has returned, so the catch below
      // does not see it; without a listener the event would be thrown as an uncaught error.
      child.once('error', (error) => {
        logWarn('[MCPManager] Chrome startup command completed with warning');
        logWarn(`[MCPManager] ${errorText(error)}`);
      });
      // Forgetting an ended browser keeps `stopStartedChrome` from handling a process that is
      // gone.
      child.once('exit', () => this.started.delete(child));
      child.unref();
      this.started.add(child);
    } catch (error) {
      logWarn('[MCPManager] Chrome startup command completed with warning');
      logWarn(`[MCPManager] ${errorText(error)}`);
    }
  }

  /** Ends every browser this process started (with the processes each started); one it reused stays. */
  stopStartedChrome(): void {
    const browsers = [...this.started];
    // Cleared before the signals go out, so a second call finds nothing to stop.
    this.started.clear();
    for (const child of browsers) this.stopBrowser(child);
  }

  private stopBrowser(child: ChildProcess): void {
    // No pid means that the spawn failed; a set exit code or signal means that the process has
    // ended. In both cases there is nothing to signal, and an old pid could belong to another
    // process by now.
    if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
    log(`[MCPManager] Closing the Chrome started for the Chrome connector (pid ${child.pid})`);
    try {
      // Started detached, the browser leads its own process group.
      if (this.platform === 'win32') child.kill();
      else process.kill(-child.pid, 'SIGTERM');
    } catch (error) {
      // Signalling the group failed, for example because it no longer exists; the child itself is
      // tried before giving up. The warning carries the first error, not the second.
      try {
        child.kill();
      } catch {
        logWarn(`[MCPManager] Could not close Chrome: ${errorText(error)}`);
      }
    }
  }

  private async listPages(client: ChromeToolClient): Promise<void> {
    // MCP reports a tool's failure as a normal result with `isError` set, so it is turned into an
    // exception here. With the content `[{ text: 'no browser' }, { data: 'x' }]` the message is
    // "no browser"; without any text it is "list_pages failed".
    const result = (await client.callTool({ name: 'list_pages', arguments: {} })) as { isError?: boolean; content?: unknown } | undefined;
    if (result?.isError) {
      const text = Array.isArray(result.content)
        ? result.content.map((part) => (part as { text?: unknown }).text).filter((t) => typeof t === 'string').join(' ')
        : '';
      throw new Error(text || 'list_pages failed');
    }
  }

  /**
   * An answering port is not enough: the MCP server must also be able to list pages through it.
   * Resolves once that has worked, and otherwise rejects with a message that starts with
   * `NOT_READY_PREFIX`.
   */
  async ensureChromeReady(serverId: string, serverName: string, client: ChromeToolClient): Promise<void> {
    if (await this.isChromeDebugPortReady()) {
      try {
        await this.listPages(client);
        log(`[MCPManager] Using the Chrome that already runs on port ${this.port} for ${serverName} (${serverId})`);
        return;
      } catch (error) {
        // Not final: the failure is logged and control falls through to starting a browser.
        logWarn(`[MCPManager] Chrome on port ${this.port} cannot be driven by ${serverName}:`, { code: errorCode(error), message: errorText(error) });
      }
    }
    let reason: string;
    try {
      this.startChromeWithDebugging();
      if (!(await this.waitForChromeDebugPort(15, this.intervalMs))) {
        logError('[MCPManager] ❌ Chrome debug port did not become ready after 15 seconds');
        logError('[MCPManager]   - Chrome may have failed to start');
        logError(`[MCPManager]   - another process may be using port ${this.port}`);
        logError(`[MCPManager]   - a firewall may be blocking port ${this.port}`);
        throw new Error('debug port did not become ready');
      }
      let last: unknown;
      // The port can answer before the MCP server manages to use the browser, so the check is
      // repeated. Five attempts have four pauses between them, about four seconds at the default
      // interval.
      for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt++) {
        try {
          await this.listPages(client);
          return;
        } catch (error) {
          last = error;
          if (attempt < VERIFY_ATTEMPTS) {
            log(`[MCPManager] Connection verification attempt ${attempt}/${VERIFY_ATTEMPTS} failed, retrying...`, errorText(error));
            await this.sleep(this.intervalMs);
          }
        }
      }
      logError('[MCPManager] ❌ MCP connection verification failed:', { code: errorCode(last), message: errorText(last) });
      logError('[MCPManager]   The Chrome DevTools MCP server may not be working correctly');
      throw new Error(`MCP connection verification failed after ${VERIFY_ATTEMPTS} attempts`);
    } catch (error) {
      // Collects the failures of all three steps (start, port, verification), so they leave
      // through the single throw below with the same prefix.
      reason = errorText(error);
    }
    logError('[MCPManager] ❌ Failed to start Chrome with debugging');
    // The prefix is added only when the reason lacks it, so it cannot appear twice.
    throw new Error(reason.startsWith(NOT_READY_PREFIX) ? reason : NOT_READY_PREFIX + reason);
  }
}
