// The browser driver (puppeteer-core, loaded by `require`): the one file the compiled core ships it in,
// else its CommonJS build in node_modules, some two hundred files with its few dependencies. Where
// Node keeps no compiled code between starts (Node 20), the driver keeps V8's compiled code of every
// file it loads in a folder of the user's own, written after the first window opened, so later starts
// skip most of the compile.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { consoleLogger, type PlatformLogger } from './platform-logger';

export type PuppeteerDriver = typeof import('puppeteer-core');

export interface BrowserDriverOptions {
  /** Folder of the compiled code kept between starts; without one the driver is compiled at each start. */
  codeCacheDir?: string;
  /** The driver built into one CommonJS file; where there is none, the installed package is loaded. */
  bundleFile?: string;
  logger?: PlatformLogger;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

interface CompiledFile {
  script: vm.Script;
  cacheFile: string;
}

/** The name of the driver's one file beside the compiled core (scripts/build.mjs builds it). */
export const DRIVER_BUNDLE_FILE = 'puppeteer-core.cjs';

const requireFromHere = createRequire(import.meta.url);
const DRIVER_PACKAGE = 'puppeteer-core';
const DIGEST_BYTES = 32;

const sha256 = (...parts: Array<string | Buffer>) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/** Node 22 and later keep compiled code themselves once their compile cache is on. */
function nodeKeepsCompiledCode(): boolean {
  const getDir = (Module as { getCompileCacheDir?: () => string | undefined }).getCompileCacheDir;
  return typeof getDir === 'function' && Boolean(getDir());
}

/** The folder of installed packages that holds the driver and, beside it, its dependencies. */
function packagesFolder(): string {
  const entry = requireFromHere.resolve(DRIVER_PACKAGE);
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = entry.lastIndexOf(marker);
  return at >= 0 ? entry.slice(0, at + marker.length) : path.dirname(entry) + path.sep;
}

/** The cached code of a source, or undefined when there is none or it is not whole (its digest differs). */
function readCachedCode(cacheFile: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const code = data.subarray(DIGEST_BYTES);
  return data.length > DIGEST_BYTES && sha256(code).equals(data.subarray(0, DIGEST_BYTES)) ? code : undefined;
}

export class BrowserDriver {
  private driver: PuppeteerDriver | null = null;
  /** Files of the driver compiled without usable cached code, kept until their code is written. */
  private uncached: CompiledFile[] = [];
  /** The cache file names of this driver's files. */
  private readonly current = new Set<string>();
  private readonly logger: PlatformLogger;

  constructor(private readonly options: BrowserDriverOptions = {}) {
    this.logger = options.logger ?? consoleLogger;
  }

  /** The driver, loaded on first use (synchronously: a hundred milliseconds or more the first time). */
  load(): PuppeteerDriver {
    if (this.driver) return this.driver;
    const bundle = this.options.bundleFile && fs.existsSync(this.options.bundleFile) ? path.resolve(this.options.bundleFile) : null;
    const target = bundle ?? DRIVER_PACKAGE;
    const cacheDir = this.options.codeCacheDir;
    if (!cacheDir || nodeKeepsCompiledCode()) {
      this.driver = requireFromHere(target) as PuppeteerDriver;
      return this.driver;
    }
    // While the driver loads (one synchronous call), the CommonJS loader compiles its files through here.
    const packages = packagesFolder();
    const loader = Module.prototype as unknown as { _compile: Compile };
    const compile = loader._compile;
    const withCache = (module: NodeJS.Module, content: string, filename: string, name: string) =>
      this.compileWithCache(module, content, filename, name, cacheDir);
    loader._compile = function (content, filename) {
      if (filename === bundle) return withCache(this, content, filename, path.basename(filename));
      return filename.startsWith(packages) ? withCache(this, content, filename, filename.slice(packages.length)) : compile.call(this, content, filename);
    };
    try {
      this.driver = requireFromHere(target) as PuppeteerDriver;
    } finally {
      loader._compile = compile;
    }
    return this.driver;
  }

  private compileWithCache(module: NodeJS.Module, content: string, filename: string, installedPath: string, cacheDir: string): unknown {
    // Named by the file's place and its source's digest: a changed driver never meets the code of an older one.
    const digest = sha256(installedPath, '\0', content).toString('hex').slice(0, 32);
    const cacheFile = path.join(cacheDir, `${path.basename(filename)}.${digest}.bin`);
    this.current.add(path.basename(cacheFile));
    const cachedData = readCachedCode(cacheFile);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) this.uncached.push({ script, cacheFile });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The file's `require` loads on behalf of its own module, as the loader's would.
    const resolver = createRequire(filename);
    const require = Object.assign((id: string) => module.require(id), { resolve: resolver.resolve, cache: resolver.cache, main: resolver.main });
    return wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
  }

  /**
   * Writes the compiled code of the files that had none, for the next start: best after the driver
   * did its first work, so the code of what that work ran is in it too. One synchronous step (some
   * tens of milliseconds), so a quit never leaves it half done. Answers how many files' code it
   * wrote; failing, it only warns.
   */
  saveCompiledCode(): number {
    const files = this.uncached.splice(0);
    const cacheDir = this.options.codeCacheDir;
    if (!cacheDir || files.length === 0) return 0;
    try {
      fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      for (const { script, cacheFile } of files) {
        const code = script.createCachedData();
        const temp = `${cacheFile}.${process.pid}.tmp`;
        fs.writeFileSync(temp, Buffer.concat([sha256(code), code]), { mode: 0o600 });
        fs.renameSync(temp, cacheFile);
      }
      // The folder holds this driver's code only: an older driver's files (and writes cut short) go.
      for (const name of fs.readdirSync(cacheDir)) {
        if (!this.current.has(name)) fs.rmSync(path.join(cacheDir, name), { force: true });
      }
      return files.length;
    } catch (error) {
      this.logger.warn('[Window] Could not keep the compiled code of the browser driver:', error);
      return 0;
    }
  }
}
