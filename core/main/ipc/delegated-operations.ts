// Operations whose work is done by a service of another subsystem. The handler finds the service,
// checks it exists, adds the few rules of its family and passes the answer through.
import fs from 'node:fs';
import path from 'node:path';
import type { CoreHandlers } from '../../../common/bridge/channels';
import { capRecentFilesLimit } from '../../../common/bridge/links';
import type { AppConfig } from '../../../common/config';
import type { ServerEvent } from '../../../common/records';
import type { NativeDialogs } from '../../platform/dialogs';
import type { Opener } from '../../platform/opener';
import { log, logError } from '../../app/logger';
import { isInsideFolder, isReallyInsideAny, isRegularFile, resolveOpenablePath, resolveUserPath, type PathContext } from '../../app/paths';
import { HTML_LIKE, IMAGE_TYPES } from '../../documents';
import type { CoreOperations } from './core-operations';
import type {
  ArtifactsService,
  NavigationService,
  McpManagerLike,
  McpService,
  MediaService,
  MemoryServiceLike,
  PluginsService,
  ContractReviewService,
  ProjectsService,
  RemoteService,
  SandboxService,
  ScheduleService,
  SkillsService,
} from './delegated-services';
import { failed, failureMessage } from './failure';

/**
 * The part of the session manager these handlers need: dropping what it cached when skills, MCP
 * servers or the memory setting change, and reaching the MCP manager it owns.
 */
export interface DelegatedSessionManager {
  invalidateSkillsSetup(): void;
  invalidateMcpServersCache(): void;
  clearAllCachedAgentSessions(): void;
  getMCPManager(): McpManagerLike | undefined;
}

/**
 * The services come as functions and not as values, so each handler asks again when it runs. A
 * service may start late or be absent; depending on the channel, the page then gets an error, a
 * failure record or an empty answer.
 */
export interface DelegatedDeps {
  paths: PathContext;
  dialogs: NativeDialogs;
  opener: Opener;
  sendToRenderer(event: ServerEvent): void;
  /** Sends a push on the speech progress channel to the page. */
  pushSpeechProgress(progress: { requestId: string; text: string }): void;
  config: { getAll(): AppConfig; isConfigured(): boolean };
  checkWorkspacePathAllowed(path: string | null | undefined): string | null;
  /**
   * Replaces process.platform when given, which lets the sandbox handlers run as if on another
   * system.
   */
  platform?: NodeJS.Platform;
  getSessionManager(): DelegatedSessionManager | null | undefined;
  projects(): ProjectsService | null | undefined;
  contractReview(): ContractReviewService | null | undefined;
  artifacts(): ArtifactsService | null | undefined;
  /** Where the page's answers to navigation requests go. */
  navigation(): NavigationService | null | undefined;
  media(): MediaService | null | undefined;
  mcp(): McpService | null | undefined;
  skills(): SkillsService | null | undefined;
  plugins(): PluginsService | null | undefined;
  sandbox(): SandboxService | null | undefined;
  remote(): RemoteService | null | undefined;
  schedule(): ScheduleService | null | undefined;
  memory(): MemoryServiceLike | null | undefined;
}

/**
 * Whatever CoreHandlers declares and the core operations do not take. A new channel outside the
 * core patterns has to get a handler here, or the object built below no longer type-checks.
 */
export type DelegatedOperations = Omit<CoreHandlers, keyof CoreOperations>;

/**
 * 25 MiB, or 26,214,400 bytes. The check uses "greater than", so a picture of exactly this size is
 * still read.
 */
export const IMAGE_SIZE_LIMIT = 25 * 1024 * 1024;
/**
 * 120 MiB, or 125,829,120 bytes, again with the limit itself allowed.
 */
export const HTML_FILE_SIZE_LIMIT = 120 * 1024 * 1024;
/** Scripts HTML previews may load, by name: the charting library. */
export const VENDOR_SCRIPTS: Record<string, string> = { echarts: 'echarts/dist/echarts.min.js' };

/**
 * Names passed to the connection test. A kind that is not listed falls back to '图片识别' where the
 * label is used.
 */
const MEDIA_LABELS: Record<string, string> = { stt: '语音转写', image: '图片生成', tts: '语音合成' };
/**
 * Protocol names added to a diagnosis answer. A kind that is not listed is reported as
 * 'openai-chat-vision'.
 */
const MEDIA_PROTOCOLS: Record<string, string> = { stt: 'openai-realtime', image: 'openai-images', tts: 'openai-speech' };

/** Runs a call; a failure is logged with the line and answered with the fallback. */
async function orFallback<T, F>(line: string, fallback: F, call: () => T | Promise<T>): Promise<T | F> {
  // Awaited inside the try so that a late rejection also turns into the fallback; a bare return
  // would hand the rejecting promise to the caller.
  try {
    return await call();
  } catch (error) {
    logError(line, error);
    return fallback;
  }
}

/** Runs a call; a failure is logged with the line and rejects. */
async function logged<T>(line: string, call: () => T | Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    logError(line, error);
    // The same error goes on to the page, so the log line is an addition and does not change the
    // outcome.
    throw error;
  }
}

/**
 * Turns an absent service or method into an error with a message fit for the page. Callers that
 * answer with a failure record call it inside their try block, so absence and failure take the
 * same path.
 */
function need<T>(service: T | null | undefined, missing: string): T {
  if (!service) throw new Error(missing);
  return service;
}

/**
 * Strips undefined from an optional method and keeps the function type, so that callService can
 * check the arguments and the result against the service's own signature.
 */
type Method<S, K extends keyof S> = Extract<NonNullable<S[K]>, (...args: never[]) => unknown>;

/** Calls an optional method on its service (bound to it); a service without it raises `missing`. */
function callService<S extends object, K extends keyof S>(
  service: S,
  method: K,
  missing: string,
  ...args: Parameters<Method<S, K>>
): ReturnType<Method<S, K>> {
  // The method is looked up at run time because services declare some as optional. Calling through
  // apply keeps `this` on the service, which a detached function would lose.
  const fn = service[method] as unknown;
  if (typeof fn !== 'function') throw new Error(missing);
  return fn.apply(service, args) as ReturnType<Method<S, K>>;
}

/** Speech and media failures read as text even when something other than an error was thrown. */
function mediaFailure(error: unknown): string {
  return error instanceof Error ? failureMessage(error) : String(error);
}

/** The preview record the page shows when a project file cannot be read. */
function errorPreview(filePath: unknown, message: string): Record<string, unknown> {
  // Works for any input, since the path comes from the page. '/docs/Report.PDF' gives the name
  // 'Report.PDF' and the extension '.pdf'; a value that is not text gives empty strings for all
  // three. Size and time are 0 as no file was read.
  const target = typeof filePath === 'string' ? filePath : '';
  const name = path.basename(target);
  return { path: target, name, size: 0, modifiedAt: 0, extension: path.extname(name).toLowerCase(), previewKind: 'error', error: message };
}

/**
 * Follows symbolic links to the real location. A path that does not exist or cannot be reached
 * gives null, which callers treat as a refusal.
 */
function realPath(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

export function createDelegatedOperations(deps: DelegatedDeps): DelegatedOperations {
  const platform = deps.platform ?? process.platform;
  // Vendor script texts by name, kept as long as this set of operations. The text is read from
  // disk once and then served from memory.
  const vendorScripts = new Map<string, string | null>();
  // Tells the session manager that its skills setup is out of date. Without a session manager
  // there is nothing cached and the call does nothing.
  const staleSkills = () => deps.getSessionManager()?.invalidateSkillsSetup();
  // Pushes the current configuration to the page. Used after changes made through a service and
  // not through the configuration channels, which send their own push.
  const configStatus = () =>
    deps.sendToRenderer({ type: 'config.status', payload: { isConfigured: deps.config.isConfigured(), config: deps.config.getAll() } });
  // This getter and the ones below raise their message when called, not when the operations are
  // built, so the handlers can be registered before the services exist.
  const projects = () => need(deps.projects(), 'Project service not initialized');
  const skills = (missing = 'SkillsManager not initialized') => need(deps.skills(), missing);
  const plugins = () => need(deps.plugins(), 'PluginRuntimeService not initialized');
  const schedule = () => need(deps.schedule(), 'Scheduled task manager not initialized');
  const memory = () => need(deps.memory(), 'Memory service not initialized');
  const sandbox = () => need(deps.sandbox(), 'Sandbox not initialized');
  const remote = () => need(deps.remote(), 'Remote control not initialized');
  const mcp = () => need(deps.mcp(), 'MCP configuration store not initialized');
  const media = () => need(deps.media(), 'Media runtime not initialized');
  // Undefined both when there is no session manager and when it has no MCP manager, so one
  // optional chain at the caller covers the two cases.
  const mcpManager = () => deps.getSessionManager()?.getMCPManager();
  const checkFolder = (cwd: unknown) => {
    const refusal = deps.checkWorkspacePathAllowed(typeof cwd === 'string' ? cwd : '');
    if (refusal) throw new Error(refusal);
  };

  const retrySetup = async () => {
    const bootstrap = need(sandbox().bootstrap?.(), 'Sandbox bootstrap not available');
    // Set before the bootstrap starts, since steps reported earlier would not reach the page.
    bootstrap.setProgressCallback((progress) => deps.sendToRenderer({ type: 'sandbox.progress', payload: progress } as ServerEvent));
    // Clears the state of the previous attempt before the new one begins; the order of reset and
    // bootstrap must stay.
    bootstrap.reset();
    const result = await bootstrap.bootstrap();
    // The bootstrap can report a problem in its result without throwing, so success is derived
    // from the absence of result.error. Thrown errors are left to the two callers.
    return { success: !result.error, result, error: result.error };
  };

  return {
    // ---- projects ----
    'projects.selectDirectory': async () => {
      const result = await deps.dialogs.showOpenDialog({ title: '导入项目目录', directory: true });
      // The dialog picks one folder, so the first path is the answer. Cancelling and an empty
      // choice both give null.
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    'projects.listFiles': async (projectPath) => {
      // A relative path would depend on the process's own folder, so it counts as no project and
      // lists nothing.
      if (typeof projectPath !== 'string' || !path.isAbsolute(projectPath)) return [];
      try {
        // statSync throws for a folder that is gone, and the catch turns that into an empty list.
        // A project that was moved or deleted therefore shows no files instead of an error.
        if (!fs.statSync(projectPath).isDirectory()) return [];
      } catch {
        return [];
      }
      // Outside the try on purpose of its effect: a missing project service or a failed listing
      // rejects and is not mistaken for an empty folder.
      return callService(projects(), 'listProjectFiles', 'Project files not available', projectPath);
    },
    'projects.getPersisted': async () => (await projects().getProjects()) as Record<string, unknown>[],
    'projects.setPersisted': async (list, options) => {
      const service = projects();
      const records = Array.isArray(list) ? list : [];
      await service.setProjects(records, options);
      // Read back after the write, so the watchers follow what the service now holds and not what
      // the page sent.
      const stored = (await service.getProjects()) as Array<{ path?: unknown }>;
      // Records without a path or with a relative one stay stored but are not watched.
      const paths = stored.map((p) => p?.path).filter((p): p is string => typeof p === 'string' && path.isAbsolute(p));
      // Gets the complete list of folders, not a difference. The method is optional, and a service
      // without it just stores the projects.
      await service.syncProjectWatchers?.(paths);
      return true;
    },
    'projects.renameEntry': async (request) => {
      try {
        return (await callService(projects(), 'renameProjectItem', 'Project files not available', request)) as never;
      } catch (error) {
        // Carries an empty files list next to the error, so the page can read files from a failed
        // answer too.
        return { success: false, files: [], error: failureMessage(error) };
      }
    },
    'projects.addFiles': async (projectPath, filePaths) => {
      try {
        return (await callService(projects(), 'addProjectFiles', 'Project files not available', projectPath, filePaths)) as never;
      } catch (error) {
        return { success: false, files: [], error: failureMessage(error) };
      }
    },
    'projects.readFile': async (filePath, projectRoot, options) => {
      try {
        return await callService(projects(), 'readProjectFile', 'Project files not available', filePath, projectRoot, options);
      } catch (error) {
        // A failed read is shown in place of the document, so the error comes back as a preview
        // record and the call does not reject.
        return errorPreview(filePath, failureMessage(error));
      }
    },
    'projects.saveDocument': async (filePath, projectRoot, content) => {
      try {
        return (await callService(projects(), 'saveEditedDocument', 'Project files not available', filePath, projectRoot, content)) as never;
      } catch (error) {
        return failed(error);
      }
    },
    'projects.createContractReviewCopy': async (filePath, projectRoot) => {
      try {
        // Inside the try, so a missing review service gives the same kind of answer as a failed
        // copy.
        const review = need(deps.contractReview(), 'Contract review not available');
        return (await review.createContractReviewCopy(filePath, projectRoot)) as never;
      } catch (error) {
        return failed(error);
      }
    },

    // ---- artifacts ----
    'artifacts.listRecentFiles': async (workspaceDir, sinceMs, limit) => {
      if (typeof workspaceDir !== 'string' || !path.isAbsolute(workspaceDir)) return [];
      const service = deps.artifacts();
      // No service, or one that cannot list, means no recent files and is not an error.
      if (!service?.listRecentFiles) return [];
      // A time that is missing or not a number becomes 0, meaning no lower bound in time. An
      // absent limit becomes 50, and a given one passes through capRecentFilesLimit first.
      return service.listRecentFiles(workspaceDir, Number(sinceMs) || 0, limit === undefined ? 50 : capRecentFilesLimit(limit));
    },
    'artifacts.readImage': async (target, cwd) =>
      orFallback('[artifacts.readImage] failed:', null, async () => {
        const resolved = resolveOpenablePath(target, cwd, deps.paths);
        if (!resolved) return null;
        // Only pictures of the folder asked about (a document's own folder, a session's folder): a
        // previewed document must not reach the user's other files by path, climbing or links.
        const folder = typeof cwd === 'string' && path.isAbsolute(cwd) ? cwd : deps.paths.getDefaultWorkingDir();
        // Compared by real location, so a link inside the folder that leads elsewhere is refused.
        // A relative cwd was already replaced by the default working folder, and without any
        // folder nothing is readable.
        if (!folder || !isReallyInsideAny([folder], resolved)) return null;
        // The type follows from the extension alone, in lower case, so 'A.PNG' is looked up as
        // '.png'. An extension not in the table gives undefined and is refused below.
        const mimeType = IMAGE_TYPES[path.extname(resolved).toLowerCase()];
        const stat = await fs.promises.stat(resolved);
        // Checked before the read, so an oversized file is never loaded into memory. The isFile
        // test refuses a folder that is merely named like a picture.
        if (!mimeType || !stat.isFile() || stat.size > IMAGE_SIZE_LIMIT) return null;
        const content = await fs.promises.readFile(resolved);
        // Base64 turns 3 bytes into 4 characters, so a picture at the 25 MiB limit becomes a text
        // of about 35 million characters.
        return { dataUrl: `data:${mimeType};base64,${content.toString('base64')}`, mimeType, path: resolved };
      }),
    'artifacts.pathExists': async (target, cwd) => {
      try {
        const resolved = resolveUserPath(target, cwd, deps.paths);
        // Only regular files count: a folder at that path answers false, and so does a path that
        // cannot be resolved.
        return !!resolved && isRegularFile(resolved);
      } catch {
        return false;
      }
    },
    'artifacts.resolvePath': async (target, cwd) => {
      try {
        const resolved = resolveOpenablePath(target, cwd, deps.paths);
        // Answers the full path where pathExists answers yes or no, and goes through the stricter
        // sounding resolveOpenablePath, so the two need not agree on each path.
        return resolved && isRegularFile(resolved) ? resolved : null;
      } catch {
        return null;
      }
    },
    'artifacts.getVendorScript': async (name) => {
      // The own-property test keeps inherited names out: 'constructor' exists on any object but is
      // not a vendor script. The page can name a listed script, never a path.
      const relative = typeof name === 'string' && Object.prototype.hasOwnProperty.call(VENDOR_SCRIPTS, name) ? VENDOR_SCRIPTS[name] : null;
      if (!relative) return null;
      // Asks has() and not the value, because null is a valid stored answer and would otherwise
      // start another lookup.
      if (vendorScripts.has(name)) return vendorScripts.get(name)!;
      let text: string | null = null;
      const file = deps.artifacts()?.findVendorScript?.(relative) ?? null;
      if (file) {
        try {
          text = await fs.promises.readFile(file, 'utf8');
        } catch (error) {
          logError('[artifacts.getVendorScript] failed:', error);
        }
      }
      vendorScripts.set(name, text);
      return text;
    },
    'artifacts.registerHtmlPreview': async (html) =>
      orFallback('[artifacts.registerHtmlPreview] failed:', null, async () => {
        const service = deps.artifacts();
        return service?.registerContentPreview ? service.registerContentPreview(typeof html === 'string' ? html : '') : null;
      }),
    'artifacts.registerHtmlFilePreview': async (filePath, rootDir) =>
      orFallback('[artifacts.registerHtmlFilePreview] failed:', null, async () => {
        // Relative paths would resolve against the process's own folder: only absolute ones count.
        if (typeof filePath !== 'string' || typeof rootDir !== 'string' || !path.isAbsolute(filePath) || !path.isAbsolute(rootDir)) return null;
        // Both sides are resolved through links before they are compared. Otherwise a link inside
        // the root could point outside it, or a root that is itself a link would not match its own
        // files.
        const file = realPath(filePath);
        const root = realPath(rootDir);
        if (!file || !root || !isInsideFolder(root, file)) return null;
        // Tested on the real file, so a link named 'page.html' that leads to another kind of file
        // is refused.
        if (!HTML_LIKE.has(path.extname(file).toLowerCase())) return null;
        const stat = await fs.promises.stat(file);
        if (!stat.isFile() || stat.size > HTML_FILE_SIZE_LIMIT) return null;
        const service = deps.artifacts();
        // The service gets the resolved path, the same one the checks above were made on.
        return service?.registerFilePreview ? service.registerFilePreview(file) : null;
      }),
    'artifacts.releaseHtmlPreview': async (token) => {
      try {
        const service = deps.artifacts();
        // False tells the page that nothing was released, whether the service is missing, cannot
        // release or fails while doing so.
        if (!service?.releasePreview) return false;
        await service.releasePreview(token);
        return true;
      } catch {
        return false;
      }
    },
    'artifacts.exportPdf': async (request) => {
      try {
        // One message serves both cases, a missing service and a service without PDF export, as
        // they mean the same to the page.
        return (await callService(need(deps.artifacts(), 'PDF export not available'), 'exportPdf', 'PDF export not available', request)) as never;
      } catch (error) {
        return failed(error);
      }
    },

    // ---- speech and media ----
    'nav.answer': (reply) => deps.navigation()?.answer(reply.requestId, reply.result) ?? false,

    'speech.transcribe': async (request) => {
      try {
        const service = media();
        // Taking the method off the service loses its `this`, which is why it is run through
        // call(service, ...) below.
        const transcribe = need(service.transcribeSpeech, 'Speech transcription not available');
        // The id lets the page match progress to its request. Without one the transcription still
        // runs and returns its text, but no progress is pushed.
        const requestId = typeof request?.requestId === 'string' ? request.requestId : null;
        // The speech settings are read from the stored configuration on each request, so a change
        // applies to the next transcription.
        const { text } = await transcribe.call(service, deps.config.getAll().mediaRuntime?.stt, request ?? {}, {
          onText: (progress) => {
            if (requestId) deps.pushSpeechProgress({ requestId, text: progress });
          },
        });
        return { success: true, text };
      } catch (error) {
        logError('[Speech] Transcription failed:', error);
        return { success: false, error: mediaFailure(error) };
      }
    },
    'media.test': async (kind) => {
      try {
        const service = media();
        const test = need(service.testConnection, 'Media test not available');
        // Takes the stored settings of one kind, so a test covers what was saved and not what is
        // being edited. Undefined is passed on when the kind has none.
        const settings = (deps.config.getAll().mediaRuntime as unknown as Record<string, unknown> | undefined)?.[kind];
        // For 'tts' the label is '语音合成'; a kind without an entry gets '图片识别'.
        const result = await test.call(service, settings, MEDIA_LABELS[kind] ?? '图片识别');
        return { success: true, message: result?.message };
      } catch (error) {
        return { success: false, error: mediaFailure(error) };
      }
    },
    'media.diagnose': async (kind, settings) => {
      try {
        const service = media();
        const diagnose = need(service.diagnose, 'Media diagnosis not available');
        // Here the settings come from the page, not the store. The enabled flag is spread last so
        // that it wins: a provider that is switched off can still be diagnosed.
        const result = await diagnose.call(service, kind, { ...((settings ?? {}) as Record<string, unknown>), enabled: true });
        return { ...result, protocol: MEDIA_PROTOCOLS[kind] ?? 'openai-chat-vision' };
      } catch (error) {
        // Keeps the fields of a diagnosis, with no steps and no time, for a page that reads them
        // without checking success first.
        return { success: false, error: mediaFailure(error), steps: [], latencyMs: 0 };
      }
    },

    // ---- MCP ----
    'mcp.getServers': () => orFallback('[MCP] Error getting servers:', [], () => mcp().store.getServers() as Record<string, unknown>[]),
    'mcp.getServer': (id) => orFallback('[MCP] Error getting server:', null, () => mcp().store.getServer(id) as Record<string, unknown> | undefined),
    'mcp.saveServer': async (config) => {
      try {
        const { store } = mcp();
        // Stored before the running manager hears of it. Without a session manager, saving is the
        // whole job and the answer is success.
        await store.saveServer(config);
        const manager = deps.getSessionManager();
        if (manager) {
          try {
            await mcpManager()?.updateServer?.(config);
            // Reached only when the update went through; the cached server list is dropped so that
            // it is built again from the new state.
            manager.invalidateMcpServersCache();
            log(`[MCP] Server ${String(config?.name ?? config?.id)} updated successfully`);
          } catch (error) {
            logError('[MCP] Failed to update server:', error);
            // A server that cannot connect is kept, switched off, and off in the running app too:
            // a connection that stayed up (a Chrome check failing after the connect) is closed.
            if (config?.enabled) {
              // Overwrites the record saved above with the same settings switched off. A server
              // that was saved as disabled needs no second write.
              await store.saveServer({ ...config, enabled: false });
              try {
                await mcpManager()?.dropFailedConnection?.(String(config.id));
              } catch (closeError) {
                logError('[MCP] Failed to close the connection of a failed server:', closeError);
              }
            }
            // The page is told of the failure although the record stays stored, so the user can
            // correct the settings and try again.
            return failed(error);
          }
        }
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    },
    'mcp.deleteServer': async (id) => {
      // Outside the try: if the record cannot be deleted the call rejects, and the running
      // connection is left alone.
      await mcp().store.deleteServer(id);
      const manager = deps.getSessionManager();
      if (manager) {
        try {
          await mcpManager()?.removeServer?.(id);
          manager.invalidateMcpServersCache();
          log(`[MCP] Server ${id} removed successfully`);
        } catch (error) {
          // The record is already gone, so trouble with closing the running server is logged and
          // the answer remains success.
          logError('[MCP] Failed to remove server:', error);
        }
      }
      return { success: true };
    },
    'mcp.getTools': () => orFallback('[MCP] Error getting tools:', [], async () => ((await mcpManager()?.getTools?.()) ?? []) as Record<string, unknown>[]),
    'mcp.getServerStatus': () =>
      orFallback('[MCP] Error getting server status:', [], async () => ((await mcpManager()?.getServerStatus?.()) ?? []) as Record<string, unknown>[]),
    'mcp.getPresets': () => orFallback('[MCP] Error getting presets:', {}, () => mcp().store.getPresets()),

    // ---- skills ----
    'skills.getAll': () => logged('[Skills] Error getting skills:', async () => (await skills('Skills manager is still starting').listSkills()) as Record<string, unknown>[]),
    'skills.install': (folderPath) =>
      logged('[Skills] Error installing skill:', async () => {
        const skill = await skills().installSkill(folderPath);
        // Comes after the install, so a failed one leaves the cached setup untouched. The other
        // skill changes that wait for the service follow the same order.
        staleSkills();
        return { success: true, skill };
      }),
    'skills.delete': (skillId) =>
      logged('[Skills] Error deleting skill:', async () => {
        await skills().uninstallSkill(skillId);
        staleSkills();
        return { success: true };
      }),
    'skills.setEnabled': (skillId, enabled) =>
      logged('[Skills] Error toggling skill:', async () => {
        await skills().setSkillEnabled(skillId, enabled);
        staleSkills();
        return { success: true };
      }),
    'skills.validate': async (folderPath) => {
      const service = deps.skills();
      // A missing service is reported in the form of a validation result, so the page can show it
      // like any other reason for refusal.
      if (!service) return { valid: false, errors: ['SkillsManager not initialized'] };
      return orFallback('[Skills] Error validating skill:', { valid: false, errors: ['Validation failed'] }, () => service.validateSkillFolder(folderPath));
    },
    'skills.getDetail': (skillId) => logged('[Skills] Error getting skill detail:', () => skills().getSkillDetail(skillId)),
    'skills.readFile': (skillId, relativePath) => logged('[Skills] Error reading skill file:', () => skills().readSkillFile(skillId, relativePath)),
    'skills.writeFile': (skillId, relativePath, content) =>
      logged('[Skills] Error writing skill file:', () => {
        const service = skills();
        staleSkills();
        return service.writeSkillFile(skillId, relativePath, content);
      }),
    'skills.updateDescription': (skillId, description) =>
      logged('[Skills] Error updating skill description:', async () => {
        await skills().updateSkillDescription(skillId, description);
        staleSkills();
        return { success: true };
      }),
    'skills.getStoragePath': async () => {
      const service = deps.skills();
      if (!service) return null;
      return orFallback('[Skills] Error getting storage path:', null, () => service.getGlobalSkillsPath());
    },
    'skills.setStoragePath': async (target, migrate) => {
      // Only an explicit false turns migration off; undefined, null and any other value mean true.
      // The service's own result is spread into the answer.
      const result = await skills().setGlobalSkillsPath(target, migrate === undefined ? true : migrate !== false);
      // The storage folder is part of what the page shows from the configuration, so the page is
      // sent the new state once the change has succeeded.
      configStatus();
      return { success: true, ...result };
    },
    'skills.openStoragePath': async () => {
      const folder = (await skills().getGlobalSkillsPath()) ?? '';
      // openPath reports trouble as text and not by throwing: an empty answer means the folder was
      // opened, any other is the reason it was not.
      const problem = await deps.opener.openPath(folder);
      return problem ? { success: false, path: folder, error: problem } : { success: true, path: folder };
    },

    // ---- plugins ----
    'plugins.listCatalog': (options) => logged('[Plugins] Error listing catalog:', () => plugins().listCatalog(options)),
    'plugins.listInstalled': () => logged('[Plugins] Error listing installed plugins:', () => plugins().listInstalled()),
    'plugins.install': (plugin) =>
      logged('[Plugins] Error installing plugin:', async () => {
        const result = await plugins().install(plugin);
        // A plugin can bring skills, so installing, toggling or removing one makes the cached
        // skills setup out of date.
        staleSkills();
        return result;
      }),
    'plugins.setEnabled': (pluginId, enabled) =>
      logged('[Plugins] Error toggling plugin:', async () => {
        const result = await plugins().setEnabled(pluginId, enabled);
        staleSkills();
        return result;
      }),
    'plugins.setComponentEnabled': (pluginId, component, enabled) =>
      logged('[Plugins] Error toggling plugin component:', async () => {
        const result = await plugins().setComponentEnabled(pluginId, component, enabled);
        // Other components do not affect the skills setup, so the cache is kept for them.
        if (component === 'skills') staleSkills();
        return result;
      }),
    'plugins.uninstall': (pluginId) =>
      logged('[Plugins] Error uninstalling plugin:', async () => {
        const result = await plugins().uninstall(pluginId);
        staleSkills();
        return result;
      }),

    // ---- sandbox ----
    'sandbox.getStatus': async () => {
      try {
        const service = deps.sandbox();
        const adapter = service?.getAdapter?.() ?? null;
        // Strictly true, so a missing adapter and an unset flag both count as not initialized.
        const initialized = adapter?.initialized === true;
        const fallbackMode = platform === 'win32' ? 'none' : 'native';
        // The adapter's mode counts only once it is initialized. Before that Windows reports
        // 'none' and any other system 'native'; an adapter that already names 'wsl' but is not
        // ready is still shown as 'none' on Windows.
        const mode = initialized && adapter?.mode ? adapter.mode : fallbackMode;
        return {
          platform,
          mode,
          initialized,
          wsl: platform === 'win32' ? ((await service?.checkWSLStatus?.()) ?? null) : null,
          lima: platform === 'darwin' ? ((await service?.checkLimaStatus?.()) ?? null) : null,
        };
      } catch (error) {
        logError('[Sandbox] Error getting status:', error);
        // Mode 'none' is used here on each platform, unlike the fallback above, since a failed
        // check says nothing about what is available.
        return { platform, mode: 'none', initialized: false, error: failureMessage(error) };
      }
    },
    'sandbox.checkWSL': async () => {
      try {
        return await callService(sandbox(), 'checkWSLStatus', 'WSL bridge not available');
      } catch (error) {
        logError('[Sandbox] Error checking WSL:', error);
        // A missing bridge and a failed check both read as not available, with the reason in
        // error.
        return { available: false, error: failureMessage(error) };
      }
    },
    'sandbox.checkLima': async () => {
      try {
        return await callService(sandbox(), 'checkLimaStatus', 'Lima bridge not available');
      } catch (error) {
        logError('[Sandbox] Error checking Lima:', error);
        return { available: false, error: failureMessage(error) };
      }
    },
    'sandbox.installNodeInWSL': (distro) => orFallback('[Sandbox] Error installing Node.js:', false, () => callService(sandbox(), 'installNodeInWSL', 'WSL bridge not available', distro)),
    'sandbox.installPythonInWSL': (distro) => orFallback('[Sandbox] Error installing Python:', false, () => callService(sandbox(), 'installPythonInWSL', 'WSL bridge not available', distro)),
    'sandbox.createLimaInstance': () => orFallback('[Sandbox] Error creating Lima instance:', false, () => callService(sandbox(), 'createLimaInstance', 'Lima bridge not available')),
    'sandbox.startLimaInstance': () => orFallback('[Sandbox] Error starting Lima instance:', false, () => callService(sandbox(), 'startLimaInstance', 'Lima bridge not available')),
    'sandbox.stopLimaInstance': () => orFallback('[Sandbox] Error stopping Lima instance:', false, () => callService(sandbox(), 'stopLimaInstance', 'Lima bridge not available')),
    'sandbox.installNodeInLima': () => orFallback('[Sandbox] Error installing Node.js in Lima:', false, () => callService(sandbox(), 'installNodeInLima', 'Lima bridge not available')),
    'sandbox.installPythonInLima': () => orFallback('[Sandbox] Error installing Python in Lima:', false, () => callService(sandbox(), 'installPythonInLima', 'Lima bridge not available')),
    'sandbox.retrySetup': async () => {
      try {
        return await retrySetup();
      } catch (error) {
        logError('[Sandbox] Error retrying setup:', error);
        return failed(error);
      }
    },
    'sandbox.retryLimaSetup': async () => {
      // Checked before anything else, so on other systems neither the stop nor the bootstrap is
      // attempted.
      if (platform !== 'darwin') return { success: false, error: 'Lima is only available on macOS' };
      try {
        try {
          // Stops a running instance so that setup starts afresh. Its failure is logged and setup
          // goes on, as there may be no instance to stop. A missing sandbox service is logged here
          // too, then raised again by retrySetup and answered as a failure.
          await sandbox().stopLimaInstance?.();
        } catch (error) {
          logError('[Sandbox] Error stopping Lima before retry:', error);
        }
        return await retrySetup();
      } catch (error) {
        logError('[Sandbox] Error retrying Lima setup:', error);
        return failed(error);
      }
    },

    // ---- remote control ----
    'remote.getConfig': () => orFallback('[Remote] Error getting config:', null, () => remote().config.getPageConfig() as Record<string, unknown>) as never,
    'remote.getStatus': () =>
      orFallback('[Remote] Error getting status:', { running: false, channels: [], activeSessions: 0, pendingPairings: 0 }, () => remote().manager.getStatus()),
    'remote.setEnabled': (enabled) =>
      remoteWrite('[Remote] Error setting enabled:', async () => {
        const service = remote();
        // The setting is written first and the manager follows it, so the stored choice is in
        // place when the manager starts or stops. Only a literal true switches remote control on.
        await service.config.setEnabled(enabled === true);
        if (enabled === true) await service.manager.start();
        else await service.manager.stop();
      }),
    'remote.updateGatewayConfig': (config) => remoteWrite('[Remote] Error updating gateway config:', () => remote().manager.updateGatewayConfig(config)),
    'remote.updateFeishuConfig': (config) => remoteWrite('[Remote] Error updating Feishu config:', () => remote().manager.updateFeishuConfig(config)),
    'remote.getPairedUsers': () => orFallback('[Remote] Error getting paired users:', [], () => remote().manager.getPairedUsers()),
    'remote.getPendingPairings': () => orFallback('[Remote] Error getting pending pairings:', [], () => remote().manager.getPendingPairings()),
    'remote.approvePairing': (channelType, userId) => remoteAnswer('[Remote] Error approving pairing:', () => remote().manager.approvePairing(channelType, userId)),
    'remote.revokePairing': (channelType, userId) => remoteAnswer('[Remote] Error revoking pairing:', () => remote().manager.revokePairing(channelType, userId)),
    'remote.rejectPairing': (channelType, userId) => remoteAnswer('[Remote] Error rejecting pairing:', () => remote().manager.rejectPairing(channelType, userId)),
    'remote.getRemoteSessions': () => orFallback('[Remote] Error getting remote sessions:', [], () => remote().manager.getRemoteSessions()),
    'remote.clearRemoteSession': (sessionKey) => remoteAnswer('[Remote] Error clearing remote session:', () => remote().manager.clearRemoteSession(sessionKey)),
    'remote.getTunnelStatus': () =>
      orFallback('[Remote] Error getting tunnel status:', { connected: false, url: null, provider: 'none' }, () => remote().manager.getTunnelStatus()),
    'remote.getWebhookUrl': () => orFallback('[Remote] Error getting webhook URL:', null, () => remote().manager.getWebhookUrl()),
    'remote.restart': () => remoteWrite('[Remote] Error restarting:', () => remote().manager.restart()),

    // ---- scheduled tasks ----
    'schedule.list': async () => {
      const service = deps.schedule();
      // Without the service there are no tasks to show, so listing answers empty. The other
      // schedule channels raise an error, because a change that cannot be made must not look done.
      if (!service) return [];
      return orFallback('[Schedule] Error listing tasks:', [], () => service.list()) as never;
    },
    'schedule.create': async (input) => (await schedule().create(input as never)) as never,
    'schedule.update': async (id, patch) => (await schedule().update(id, patch as never)) as never,
    'schedule.delete': async (id) => schedule().delete(id),
    'schedule.toggle': async (id, enabled) => (await schedule().toggle(id, enabled)) as never,
    'schedule.runNow': async (id) => (await schedule().runNow(id)) as never,

    // ---- memory ----
    'memory.getOverview': async (workspace) => memory().getOverview(workspace),
    'memory.search': async (query) => memory().search(query),
    'memory.read': async (id) => memory().read(id),
    'memory.rebuildWorkspace': async (workspace) => memory().rebuildWorkspace(workspace),
    'memory.clearWorkspace': async (workspace) => memory().clearWorkspace(workspace),
    'memory.clearCoreMemory': async () => memory().clearCoreMemory(),
    'memory.rebuildAll': async () => memory().rebuildAll(),
    'memory.listFiles': async () => memory().listFiles(),
    'memory.readFile': async (target) => memory().readFile(target),
    'memory.inspectSession': async (sessionId, workspace) => memory().inspectSession(sessionId, workspace),
    'memory.setEnabled': async (enabled) => {
      const result = await memory().setEnabled(enabled);
      // Dropped once the memory service has accepted the change, so no cached agent session goes
      // on with the old setting. If the service throws, neither this nor the push happens.
      deps.getSessionManager()?.clearAllCachedAgentSessions();
      configStatus();
      return result;
    },
  };
}

/**
 * For calls where finishing without an error is the success. The returned value is dropped, so a
 * service that answers false still counts as done; calls whose answer matters go through
 * remoteAnswer.
 */
async function remoteWrite(line: string, call: () => unknown): Promise<{ success: true } | { success: false; error: string }> {
  try {
    await call();
    return { success: true };
  } catch (error) {
    logError(line, error);
    return failed(error);
  }
}

async function remoteAnswer(line: string, call: () => unknown): Promise<{ success: boolean; error?: string }> {
  try {
    // Only a literal true counts as success. A service that answers false or nothing gives
    // {success: false} without an error text, which separates "not done" from a call that threw.
    return { success: (await call()) === true };
  } catch (error) {
    logError(line, error);
    return failed(error);
  }
}
