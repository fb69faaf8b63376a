/**
 * The page's one way to the core's bridge object `window.desktopAPI`.
 *
 * The page still loads outside the desktop shell (a plain browser, tests): every helper here then does
 * nothing, answers null or an empty list, and never throws because the bridge is missing.
 */
import type { ClientEvent, ServerEvent } from '../../common/records';

/** The members of the bridge that the shell calls. */
export interface DesktopBridge {
  send(event: ClientEvent): void;
  invoke(event: ClientEvent): Promise<unknown>;
  on(callback: (event: ServerEvent) => void): () => void;
  connectionState?(): CoreConnectionState;
  onConnectionChange?(callback: (state: CoreConnectionState) => void): () => void;
  platform?: string;
  getSystemTheme?(): Promise<{ shouldUseDarkColors: boolean }>;
  getVersion?(): Promise<unknown>;
  media?: {
    diagnose?(kind: string, settings: unknown): Promise<unknown>;
  };
  selectFiles?(): Promise<unknown>;
  config?: {
    get?(): Promise<unknown>;
    isConfigured?(): Promise<boolean>;
    save?(patch: Record<string, unknown>): Promise<unknown>;
    getPresets?(): Promise<unknown>;
    test?(settings: Record<string, unknown>): Promise<unknown>;
    diagnose?(input: Record<string, unknown>): Promise<unknown>;
    listModels?(request: Record<string, unknown>): Promise<unknown>;
    discoverLocal?(request: Record<string, unknown>): Promise<unknown>;
    switchSet?(request: Record<string, unknown>): Promise<unknown>;
    createSet?(request: Record<string, unknown>): Promise<unknown>;
    renameSet?(request: Record<string, unknown>): Promise<unknown>;
    deleteSet?(request: Record<string, unknown>): Promise<unknown>;
    setEnabled?(request: Record<string, unknown>): Promise<unknown>;
    markSetReady?(request: Record<string, unknown>): Promise<unknown>;
    markSetUnready?(request: Record<string, unknown>): Promise<unknown>;
  };
  sandbox?: {
    retryLimaSetup?(): Promise<unknown>;
  } & Partial<Record<SandboxOperation, (...args: unknown[]) => Promise<unknown>>>;
  logs?: {
    write?(level: string, ...values: unknown[]): Promise<unknown>;
    getAll?(): Promise<unknown>;
    getDirectory?(): Promise<unknown>;
    isEnabled?(): Promise<unknown>;
    setEnabled?(enabled: boolean): Promise<unknown>;
    export?(): Promise<unknown>;
    open?(): Promise<unknown>;
    clear?(): Promise<unknown>;
  };
  window?: {
    minimize?(): void;
    maximize?(): void;
    close?(): void;
  };
  projects?: ProjectsBridge;
  nav?: {
    answer?(reply: { requestId: string; result: unknown }): Promise<unknown>;
  };
  skills?: {
    getAll?(): Promise<unknown>;
  };
  mcp?: {
    getServerStatus?(): Promise<unknown[]>;
  } & Partial<Record<McpOperation, (...args: unknown[]) => Promise<unknown>>>;
  showItemInFolder?(path: string, folder?: string): Promise<boolean>;
  openExternal?(url: string): Promise<unknown>;
  openPath?(path: string, folder?: string): Promise<boolean>;
  openInBrowser?(path: string, folder?: string): Promise<boolean>;
  artifacts?: {
    listRecentFiles?(workspaceDir: string, sinceMs: number, limit?: number): Promise<unknown[]>;
    readImage?(path: string, folder?: string): Promise<{ dataUrl: string; mimeType: string; path: string } | null>;
    pathExists?(path: string, folder?: string): Promise<boolean>;
    resolvePath?(path: string, folder?: string): Promise<string | null>;
  };
  speech?: {
    transcribe?(request: TranscriptionRequest): Promise<TranscriptionAnswer>;
    transcribeStream?(request: TranscriptionRequest, onText: (text: string) => void): Promise<TranscriptionAnswer>;
  };
}

/** Recorded speech as the page hands it to the core: Base64 of 16-bit little-endian mono PCM. */
export interface TranscriptionRequest {
  audioBase64: string;
  sampleRate: number;
  language?: string;
}

export interface TranscriptionAnswer {
  success: boolean;
  text?: string;
  error?: string;
}

/** The project operations of the bridge; each may be absent outside the desktop shell. */
export interface ProjectsBridge {
  selectDirectory?(): Promise<string | null>;
  listFiles?(projectPath: string): Promise<unknown[]>;
  addFiles?(projectPath: string, filePaths: string[]): Promise<Record<string, unknown>>;
  renameEntry?(request: { projectPath: string; oldPath: string; newName: string }): Promise<Record<string, unknown>>;
  readFile?(filePath: string, projectPath: string, options?: { retryDocumentServer?: boolean }): Promise<Record<string, unknown>>;
  saveDocument?(filePath: string, projectPath: string, content: string): Promise<Record<string, unknown>>;
  createContractReviewCopy?(filePath: string, projectPath: string): Promise<Record<string, unknown>>;
  getPersisted?(): Promise<unknown[]>;
  setPersisted?(records: unknown[], options?: { allowEmpty?: boolean }): Promise<boolean>;
}

declare global {
  interface Window {
    desktopAPI?: DesktopBridge;
  }
}

function readBridge(): DesktopBridge | null {
  const candidate = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  if (!candidate || typeof candidate !== 'object') return null;
  const bridge = candidate as Partial<DesktopBridge>;
  if (typeof bridge.send !== 'function' || typeof bridge.invoke !== 'function' || typeof bridge.on !== 'function') {
    return null;
  }
  return bridge as DesktopBridge;
}

const bridgeAtLoad = readBridge();

/** Whether the page runs inside the desktop shell; fixed when the page loads. */
export const bridgePresent: boolean = bridgeAtLoad !== null;

export function getBridge(): DesktopBridge | null {
  return bridgeAtLoad;
}

/** "away" while the page is cut off from the core and tries to reach it again. */
export type CoreConnectionState = 'connecting' | 'open' | 'away';

/** The bridge's state; a page without a core has nothing to reach and counts as "open". */
export function coreConnectionState(): CoreConnectionState {
  return bridgeAtLoad?.connectionState?.() ?? 'open';
}

export function onCoreConnectionChange(listener: (state: CoreConnectionState) => void): () => void {
  return bridgeAtLoad?.onConnectionChange?.(listener) ?? (() => undefined);
}

/** Posts a one-way client event; false (and nothing sent) without the bridge. */
export function sendClientEvent(event: ClientEvent): boolean {
  if (!bridgeAtLoad) return false;
  bridgeAtLoad.send(event);
  return true;
}

/** Sends a client event as a request; null without the bridge. */
export async function invokeClientEvent<T = unknown>(event: ClientEvent): Promise<T | null> {
  if (!bridgeAtLoad) return null;
  return (await bridgeAtLoad.invoke(event)) as T;
}

/** Registers the server-event listener; null (nothing registered) without the bridge. */
export function onServerEvent(callback: (event: ServerEvent) => void): (() => void) | null {
  if (!bridgeAtLoad) return null;
  return bridgeAtLoad.on(callback);
}

export async function getSystemTheme(): Promise<{ shouldUseDarkColors: boolean } | null> {
  const call = bridgeAtLoad?.getSystemTheme;
  return call ? call.call(bridgeAtLoad) : null;
}

export async function getConfig(): Promise<unknown> {
  const call = bridgeAtLoad?.config?.get;
  return call ? call.call(bridgeAtLoad?.config) : null;
}

export async function getIsConfigured(): Promise<boolean> {
  const call = bridgeAtLoad?.config?.isConfigured;
  return call ? Boolean(await call.call(bridgeAtLoad?.config)) : false;
}

export async function listProjectFiles(projectPath: string): Promise<unknown[]> {
  const call = bridgeAtLoad?.projects?.listFiles;
  if (!call) return [];
  const answer = await call.call(bridgeAtLoad?.projects, projectPath);
  return Array.isArray(answer) ? answer : [];
}

/** The page's answer to a navigation request of the core; nothing outside the desktop shell. */
export function answerNavRequest(requestId: string, result: unknown): void {
  const call = bridgeAtLoad?.nav?.answer;
  if (call) void call.call(bridgeAtLoad?.nav, { requestId, result }).catch(() => undefined);
}

/** The bridge's project group, or null outside the desktop shell. */
export function getProjectsBridge(): ProjectsBridge | null {
  return bridgeAtLoad?.projects ?? null;
}

export async function getMcpServerStatus(): Promise<unknown[]> {
  const call = bridgeAtLoad?.mcp?.getServerStatus;
  if (!call) return [];
  const answer = await call.call(bridgeAtLoad?.mcp);
  return Array.isArray(answer) ? answer : [];
}

export type McpOperation = 'getServers' | 'getServerStatus' | 'getTools' | 'getPresets' | 'saveServer' | 'deleteServer';

/** Calls one connector operation of the core; rejects without the bridge. */
export const callMcp = (operation: McpOperation, ...args: unknown[]): Promise<unknown> => callGroup('mcp', operation, args);

export function getBridgePlatform(): string | null {
  return typeof bridgeAtLoad?.platform === 'string' ? bridgeAtLoad.platform : null;
}

export type WindowAction = 'minimize' | 'maximize' | 'close';

/** Minimises, maximises (or restores) or closes the window; nothing without the bridge. */
export function windowAction(action: WindowAction): void {
  const controls = bridgeAtLoad?.window;
  const call = controls?.[action];
  if (typeof call === 'function') call.call(controls);
}

export interface ConfigWriteAnswer {
  success?: boolean;
  config?: Record<string, unknown>;
  error?: string;
}

/** Saves a configuration patch; null without the bridge. */
export async function saveConfig(patch: Record<string, unknown>): Promise<ConfigWriteAnswer | null> {
  const call = bridgeAtLoad?.config?.save;
  if (!call) return null;
  const answer = await call.call(bridgeAtLoad?.config, patch);
  return answer && typeof answer === 'object' ? (answer as ConfigWriteAnswer) : null;
}

export type ConfigOperation =
  | 'get'
  | 'getPresets'
  | 'save'
  | 'test'
  | 'diagnose'
  | 'listModels'
  | 'discoverLocal'
  | 'switchSet'
  | 'createSet'
  | 'renameSet'
  | 'deleteSet'
  | 'setEnabled'
  | 'markSetReady'
  | 'markSetUnready';

/** Calls one configuration operation of the core; rejects without the bridge. */
export async function callConfig(operation: ConfigOperation, argument?: Record<string, unknown>): Promise<unknown> {
  const group = bridgeAtLoad?.config as Record<string, ((arg?: unknown) => Promise<unknown>) | undefined> | undefined;
  const call = group?.[operation];
  if (typeof call !== 'function') throw new Error('Bridge is not available');
  return argument === undefined ? call.call(group) : call.call(group, argument);
}

/** Runs the Lima sandbox set-up again; null without the bridge. */
export async function retryLimaSetup(): Promise<{ success?: boolean; error?: string } | null> {
  const call = bridgeAtLoad?.sandbox?.retryLimaSetup;
  if (!call) return null;
  const answer = await call.call(bridgeAtLoad?.sandbox);
  return answer && typeof answer === 'object' ? (answer as { success?: boolean; error?: string }) : null;
}

export type SandboxOperation =
  | 'getStatus'
  | 'checkWSL'
  | 'checkLima'
  | 'installNodeInWSL'
  | 'installPythonInWSL'
  | 'installNodeInLima'
  | 'installPythonInLima'
  | 'startLimaInstance'
  | 'stopLimaInstance'
  | 'retrySetup';

/** Calls one sandbox operation of the core; rejects without the bridge. */
export const callSandbox = (operation: SandboxOperation, ...args: unknown[]): Promise<unknown> => callGroup('sandbox', operation, args);

/** Whether the core can transcribe recorded speech. */
export function canTranscribe(): boolean {
  return typeof bridgeAtLoad?.speech?.transcribe === 'function';
}

/**
 * Transcribes a recording; partial texts go to `onText` when the bridge streams them. Rejects without
 * the bridge.
 */
export async function transcribeSpeech(request: TranscriptionRequest, onText: (text: string) => void): Promise<TranscriptionAnswer> {
  const speech = bridgeAtLoad?.speech;
  if (typeof speech?.transcribeStream === 'function') return speech.transcribeStream(request, onText);
  if (typeof speech?.transcribe === 'function') return speech.transcribe(request);
  throw new Error('Bridge is not available');
}

export function canListRecentFiles(): boolean {
  return typeof bridgeAtLoad?.artifacts?.listRecentFiles === 'function';
}

/** Files of the folder changed since the given time, newest first; an empty list without the bridge. */
export async function listRecentFiles(workspaceDir: string, sinceMs: number, limit: number): Promise<unknown[]> {
  const call = bridgeAtLoad?.artifacts?.listRecentFiles;
  if (!call) return [];
  const answer = await call.call(bridgeAtLoad?.artifacts, workspaceDir, sinceMs, limit);
  return Array.isArray(answer) ? answer : [];
}

export function canShowItemInFolder(): boolean {
  return typeof bridgeAtLoad?.showItemInFolder === 'function';
}

/** Shows a file in the system's file manager; false without the bridge or when the core cannot. */
export async function showItemInFolder(path: string, folder?: string): Promise<boolean> {
  const call = bridgeAtLoad?.showItemInFolder;
  if (!call) return false;
  return Boolean(await (folder ? call.call(bridgeAtLoad, path, folder) : call.call(bridgeAtLoad, path)));
}

/** The application's version text; null without the bridge. */
export async function getAppVersion(): Promise<string | null> {
  const call = bridgeAtLoad?.getVersion;
  if (!call) return null;
  const answer = await call.call(bridgeAtLoad);
  return typeof answer === 'string' ? answer : null;
}

/** Calls one operation of a bridge group; rejects without the bridge or the operation. */
async function callGroup(name: 'logs' | 'skills' | 'plugins' | 'remote' | 'mcp' | 'sandbox' | 'memory' | 'schedule', operation: string, args: unknown[]): Promise<unknown> {
  const group = (bridgeAtLoad as unknown as Record<string, Record<string, ((...values: unknown[]) => Promise<unknown>) | undefined> | undefined> | null)?.[name];
  const call = group?.[operation];
  if (typeof call !== 'function') throw new Error('Bridge is not available');
  return call.apply(group, args);
}

export type LogsOperation = 'getAll' | 'getDirectory' | 'isEnabled' | 'setEnabled' | 'export' | 'open' | 'clear';

/** Calls one log operation of the core; rejects without the bridge. */
export const callLogs = (operation: LogsOperation, ...args: unknown[]): Promise<unknown> => callGroup('logs', operation, args);

export type SkillsOperation =
  | 'getAll'
  | 'install'
  | 'delete'
  | 'setEnabled'
  | 'validate'
  | 'getDetail'
  | 'readFile'
  | 'writeFile'
  | 'getStoragePath'
  | 'setStoragePath'
  | 'openStoragePath';

/** Calls one skills operation of the core; rejects without the bridge. */
export const callSkills = (operation: SkillsOperation, ...args: unknown[]): Promise<unknown> => callGroup('skills', operation, args);

export type PluginsOperation = 'listCatalog' | 'listInstalled' | 'install' | 'setEnabled' | 'setComponentEnabled' | 'uninstall';

/** Calls one plugin operation of the core; rejects without the bridge. */
export const callPlugins = (operation: PluginsOperation, ...args: unknown[]): Promise<unknown> => callGroup('plugins', operation, args);

export type RemoteOperation =
  | 'getConfig'
  | 'getStatus'
  | 'setEnabled'
  | 'updateGatewayConfig'
  | 'updateFeishuConfig'
  | 'getPairedUsers'
  | 'getPendingPairings'
  | 'approvePairing'
  | 'rejectPairing'
  | 'revokePairing'
  | 'getTunnelStatus'
  | 'getWebhookUrl';

/** Calls one remote-control operation of the core; rejects without the bridge. */
export const callRemote = (operation: RemoteOperation, ...args: unknown[]): Promise<unknown> => callGroup('remote', operation, args);

export type MemoryOperation =
  | 'getOverview'
  | 'listFiles'
  | 'readFile'
  | 'setEnabled'
  | 'search'
  | 'read'
  | 'inspectSession'
  | 'rebuildWorkspace'
  | 'rebuildAll'
  | 'clearWorkspace'
  | 'clearCoreMemory';

/** Calls one memory operation of the core; its failures (and a missing bridge) reject. */
export const callMemory = (operation: MemoryOperation, ...args: unknown[]): Promise<unknown> => callGroup('memory', operation, args);

export type ScheduleOperation = 'list' | 'create' | 'update' | 'delete' | 'toggle' | 'runNow';

/** Calls one scheduled-task operation of the core; its failures (and a missing bridge) reject. */
export const callSchedule = (operation: ScheduleOperation, ...args: unknown[]): Promise<unknown> => callGroup('schedule', operation, args);

/** Runs the full check of one auxiliary model entry; rejects without the bridge. */
export async function diagnoseMediaModel(kind: string, settings: unknown): Promise<unknown> {
  const call = bridgeAtLoad?.media?.diagnose;
  if (typeof call !== 'function') throw new Error('Bridge is not available');
  return call.call(bridgeAtLoad?.media, kind, settings);
}

/** Absolute paths chosen in the system's open-file dialog; empty when cancelled or without the bridge. */
export async function selectFiles(): Promise<string[]> {
  const call = bridgeAtLoad?.selectFiles;
  if (!call) return [];
  const answer = await call.call(bridgeAtLoad);
  return Array.isArray(answer) ? answer.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/** Whether the bridge offers the skills list. */
export const hasSkillsBridge = (): boolean => typeof bridgeAtLoad?.skills?.getAll === 'function';

/** Every installed skill as the core lists it; empty without the bridge. */
export async function listSkills(): Promise<unknown[]> {
  const call = bridgeAtLoad?.skills?.getAll;
  if (!call) return [];
  const answer = await call.call(bridgeAtLoad?.skills);
  return Array.isArray(answer) ? answer : [];
}

/** The artifact operations the conversation uses to check and load referenced files; null outside the shell. */
export function getArtifactOperations(): NonNullable<DesktopBridge['artifacts']> | null {
  return getBridge()?.artifacts ?? null;
}

export type FileOpenOperation = 'openInBrowser' | 'openPath' | 'showItemInFolder';

/** Asks the system to open or reveal a file; null when the shell does not offer the operation. */
export async function openFileWith(operation: FileOpenOperation, path: string, cwd?: string): Promise<boolean | null> {
  const bridge = getBridge();
  const call = bridge?.[operation];
  if (typeof call !== 'function') return null;
  return (await call.call(bridge, path, cwd)) === true;
}

/** Hands a web or mail address to the system; the core refuses any other scheme. */
export function openExternalLink(url: string): void {
  const bridge = getBridge();
  const open = bridge?.openExternal;
  if (typeof open === 'function') void open.call(bridge, url).catch(() => undefined);
}

/**
 * A click on a web link of the page: the system opens the address once. The bridge's own link
 * handler, when the page has one, has already taken the click (it prevents the default first).
 */
export function openClickedLink(event: { defaultPrevented: boolean; preventDefault(): void }, url: string | undefined): void {
  const taken = event.defaultPrevented;
  event.preventDefault();
  if (url && !taken) openExternalLink(url);
}

/** Bridge groups and operations the preview views call (documents, previews, shell actions). */
export type PreviewOperation =
  | ['projects', 'readFile']
  | ['artifacts', 'readImage' | 'getVendorScript' | 'registerHtmlPreview' | 'registerHtmlFilePreview' | 'releaseHtmlPreview' | 'exportPdf']
  | ['shell', 'saveFileAs' | 'openPath' | 'showItemInFolder'];

function previewCall([group, method]: PreviewOperation): ((...args: unknown[]) => Promise<unknown>) | null {
  // The shell actions sit on the bridge object itself.
  const root = bridgeAtLoad as unknown as Record<string, Record<string, unknown> | undefined> | null;
  const members = group === 'shell' ? (root as Record<string, unknown> | null) : root?.[group];
  const call = members?.[method];
  return typeof call === 'function' ? (call as (...args: unknown[]) => Promise<unknown>).bind(members) : null;
}

/** Whether the bridge offers the operation (outside the desktop shell it never does). */
export function hasPreviewOperation(operation: PreviewOperation): boolean {
  return previewCall(operation) !== null;
}

/** Calls a preview operation; null without the bridge or the operation. Failures of the core reject. */
export async function callPreviewOperation<T = unknown>(operation: PreviewOperation, ...args: unknown[]): Promise<T | null> {
  const call = previewCall(operation);
  return call ? ((await call(...args)) as T) : null;
}
