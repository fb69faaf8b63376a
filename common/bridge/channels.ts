/**
 * The one contract of every channel between the page and the core.
 *
 * Both sides are checked against these tables by the compiler: the page bridge maps each of its methods to a
 * key of `RequestChannels`/`OneWayChannels`, and the core registers a handler object typed as `CoreHandlers`,
 * which must hold exactly these keys. A channel added on one side only fails the build.
 *
 * Answers of services that live in other subsystems are typed loosely (`unknown` records) here; the service's
 * own module owns the precise shape.
 */

import type { ProviderPresets } from '../config/provider-presets';
import type { AppConfig } from '../config/types';
import type { ClientEvent, ClientEventAnswers, ServerEvent } from '../records/events';

/** A client event as it crosses the bridge. */
export type ClientEventEnvelope = ClientEvent;

/** A server event as it crosses the bridge. */
export type ServerEventEnvelope = ServerEvent;

/** What "client-invoke" resolves to: the dispatcher's answer for the event's type. */
export type ClientInvokeAnswer = ClientEventAnswers[keyof ClientEventAnswers] | null;

/** Answer of the configuration writes. */
export interface ConfigWriteResult {
  success: true;
  config: AppConfig;
}

export interface SuccessResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

type Req<A extends unknown[], R> = { args: A; result: R };
type Maybe<T> = T | null;
type Rec = Record<string, unknown>;

/** Request/answer channels: `args` as the page passes them, `result` as the core answers. */
export interface RequestChannels {
  'client-invoke': Req<[event: ClientEventEnvelope], ClientInvokeAnswer>;
  'system.getTheme': Req<[], { shouldUseDarkColors: boolean }>;
  'get-version': Req<[], string>;
  'shell.openExternal': Req<[url: string], void | boolean | null>;
  'shell.showItemInFolder': Req<[path: string, cwd?: string], boolean>;
  'shell.openPath': Req<[path: string, cwd?: string], boolean>;
  'shell.openInBrowser': Req<[path: string, cwd?: string], boolean>;
  'shell.saveFileAs': Req<[path: string, cwd?: string], SuccessResult>;
  'dialog.selectFiles': Req<[], string[]>;

  'projects.selectDirectory': Req<[], Maybe<string>>;
  'projects.listFiles': Req<[projectPath: string], Rec[]>;
  'projects.addFiles': Req<[projectPath: string, filePaths: string[]], SuccessResult>;
  'projects.renameEntry': Req<[request: { projectPath: string; oldPath: string; newName: string }], SuccessResult>;
  'projects.readFile': Req<[filePath: string, projectRoot: string], Rec>;
  'projects.saveDocument': Req<[filePath: string, projectRoot: string, content: string], SuccessResult>;
  'projects.createContractReviewCopy': Req<[filePath: string, projectRoot: string], SuccessResult>;
  'projects.getPersisted': Req<[], Rec[]>;
  'projects.setPersisted': Req<[projects: unknown, options?: Rec], boolean>;

  'artifacts.listRecentFiles': Req<[workspaceDir: string, sinceMs: number, limit: number], Rec[]>;
  'artifacts.readImage': Req<[path: string, cwd?: string], Maybe<{ dataUrl: string; mimeType: string; path: string }>>;
  'artifacts.pathExists': Req<[path: string, cwd?: string], boolean>;
  'artifacts.resolvePath': Req<[path: string, cwd?: string], Maybe<string>>;
  'artifacts.getVendorScript': Req<[name: string], Maybe<string>>;
  'artifacts.registerHtmlPreview': Req<[html: string], Maybe<{ url: string; token: string }>>;
  'artifacts.registerHtmlFilePreview': Req<[filePath: string, rootDir: string], Maybe<{ url: string; token: string }>>;
  'artifacts.releaseHtmlPreview': Req<[token: string], boolean>;
  'artifacts.exportPdf': Req<[request: { filename?: string; title?: string; bodyHtml: string }], SuccessResult>;

  'speech.transcribe': Req<
    [request: { audioBase64: string; sampleRate: number; language?: string; requestId?: string }],
    SuccessResult
  >;
  'media.test': Req<[kind: string], SuccessResult>;
  'media.diagnose': Req<[kind: string, settings: unknown], Rec>;

  'config.get': Req<[], AppConfig | Rec>;
  'config.getPresets': Req<[], ProviderPresets | []>;
  'config.save': Req<[patch: Rec], ConfigWriteResult>;
  'config.createSet': Req<[request: { name?: string; mode: 'blank' | 'clone'; fromSetId?: string }], ConfigWriteResult>;
  'config.renameSet': Req<[request: { id: string; name: string }], ConfigWriteResult>;
  'config.deleteSet': Req<[request: { id: string }], ConfigWriteResult>;
  'config.setEnabled': Req<[request: { id: string; enabled: boolean }], ConfigWriteResult>;
  'config.markSetReady': Req<[request: { id: string }], ConfigWriteResult>;
  'config.markSetUnready': Req<[request: { id: string }], ConfigWriteResult>;
  'config.switchSet': Req<[request: { id: string }], ConfigWriteResult>;
  'config.isConfigured': Req<[], boolean>;
  'config.test': Req<[settings: Rec], Rec>;
  'config.listModels': Req<[request: { provider: string; baseUrl?: string; apiKey?: string }], unknown[]>;
  'config.diagnose': Req<[input: Rec], Rec>;
  'config.discover-local': Req<[request: { baseUrl?: string }], unknown>;

  'mcp.getServers': Req<[], Rec[]>;
  'mcp.getServer': Req<[id: string], Maybe<Rec> | undefined>;
  'mcp.saveServer': Req<[config: Rec], SuccessResult>;
  'mcp.deleteServer': Req<[id: string], SuccessResult>;
  'mcp.getTools': Req<[], Rec[]>;
  'mcp.getServerStatus': Req<[], Rec[]>;
  'mcp.getPresets': Req<[], Rec>;

  'skills.getAll': Req<[], Rec[]>;
  'skills.install': Req<[folderPath: string], SuccessResult>;
  'skills.delete': Req<[skillId: string], SuccessResult>;
  'skills.setEnabled': Req<[skillId: string, enabled: boolean], SuccessResult>;
  'skills.validate': Req<[folderPath: string], { valid: boolean; errors: string[] }>;
  'skills.getDetail': Req<[skillId: string], Rec>;
  'skills.readFile': Req<[skillId: string, relativePath: string], Rec>;
  'skills.writeFile': Req<[skillId: string, relativePath: string, content: string], unknown>;
  'skills.updateDescription': Req<[skillId: string, description: string], SuccessResult>;
  'skills.getStoragePath': Req<[], Maybe<string>>;
  'skills.setStoragePath': Req<[path: string, migrate: boolean], SuccessResult>;
  'skills.openStoragePath': Req<[], SuccessResult>;

  'plugins.listCatalog': Req<[options?: Rec], Rec[]>;
  'plugins.listInstalled': Req<[], Rec[]>;
  'plugins.install': Req<[plugin: string], Rec>;
  'plugins.setEnabled': Req<[pluginId: string, enabled: boolean], Rec>;
  'plugins.setComponentEnabled': Req<[pluginId: string, component: string, enabled: boolean], Rec>;
  'plugins.uninstall': Req<[pluginId: string], SuccessResult>;

  'sandbox.getStatus': Req<[], Rec>;
  'sandbox.checkWSL': Req<[], Rec>;
  'sandbox.checkLima': Req<[], Rec>;
  'sandbox.installNodeInWSL': Req<[distro: string], unknown>;
  'sandbox.installPythonInWSL': Req<[distro: string], unknown>;
  'sandbox.installNodeInLima': Req<[], unknown>;
  'sandbox.installPythonInLima': Req<[], unknown>;
  'sandbox.startLimaInstance': Req<[], unknown>;
  'sandbox.stopLimaInstance': Req<[], unknown>;
  'sandbox.retrySetup': Req<[], unknown>;
  'sandbox.retryLimaSetup': Req<[], unknown>;
  /** Served by the core; the page bridge has no method for it. */
  'sandbox.createLimaInstance': Req<[], unknown>;

  'logs.getPath': Req<[], Maybe<string>>;
  'logs.getDirectory': Req<[], Maybe<string>>;
  'logs.getAll': Req<[], Rec[]>;
  'logs.export': Req<[], SuccessResult>;
  'logs.open': Req<[], SuccessResult>;
  'logs.clear': Req<[], SuccessResult>;
  'logs.setEnabled': Req<[enabled: boolean], SuccessResult>;
  'logs.isEnabled': Req<[], SuccessResult>;
  'logs.write': Req<[level: string, ...values: unknown[]], SuccessResult>;

  'remote.getConfig': Req<[], Rec>;
  'remote.getStatus': Req<[], Rec>;
  'remote.setEnabled': Req<[enabled: boolean], SuccessResult>;
  'remote.updateGatewayConfig': Req<[config: Rec], SuccessResult>;
  'remote.updateFeishuConfig': Req<[config: Rec], SuccessResult>;
  'remote.getPairedUsers': Req<[], Rec[]>;
  'remote.getPendingPairings': Req<[], Rec[]>;
  'remote.approvePairing': Req<[channelType: string, userId: string], SuccessResult>;
  'remote.revokePairing': Req<[channelType: string, userId: string], SuccessResult>;
  'remote.rejectPairing': Req<[channelType: string, userId: string], SuccessResult>;
  'remote.getRemoteSessions': Req<[], Rec[]>;
  'remote.clearRemoteSession': Req<[sessionKey: string], SuccessResult>;
  'remote.getTunnelStatus': Req<[], Rec>;
  'remote.getWebhookUrl': Req<[], Maybe<string> | Rec>;
  'remote.restart': Req<[], SuccessResult>;

  'schedule.list': Req<[], Rec[]>;
  'schedule.create': Req<[input: Rec], Rec>;
  'schedule.update': Req<[id: string, patch: Rec], Rec>;
  'schedule.delete': Req<[id: string], unknown>;
  'schedule.toggle': Req<[id: string, enabled: boolean], Rec>;
  'schedule.runNow': Req<[id: string], unknown>;

  'memory.getOverview': Req<[workspace?: string], Rec>;
  'memory.search': Req<[query: { query: string; scope?: string; workspace?: string; limit?: number; [field: string]: unknown }], unknown>;
  'memory.read': Req<[id: string], unknown>;
  'memory.rebuildWorkspace': Req<[workspace: string], Rec>;
  'memory.clearWorkspace': Req<[workspace: string], Rec>;
  'memory.clearCoreMemory': Req<[], Rec>;
  'memory.rebuildAll': Req<[], Rec>;
  'memory.listFiles': Req<[], Rec[]>;
  'memory.readFile': Req<[path: string], Rec>;
  'memory.inspectSession': Req<[sessionId: string, workspace?: string], Maybe<Rec>>;
  'memory.setEnabled': Req<[enabled: boolean], Rec>;
}

/** One-way channels: the page posts, the core never answers. */
export interface OneWayChannels {
  'client-event': [event: ClientEventEnvelope];
  'window.minimize': [];
  'window.maximize': [];
  'window.close': [];
}

/** Push channels: the core sends, the page listens. */
export interface PushChannels {
  'server-event': ServerEventEnvelope;
  'speech.transcribe.progress': { requestId: string; text: string };
}

export type RequestChannel = keyof RequestChannels;
export type OneWayChannel = keyof OneWayChannels;
export type PushChannel = keyof PushChannels;
export type ChannelArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type ChannelResult<C extends RequestChannel> = RequestChannels[C]['result'];

/** What the core must register: exactly one handler per request and one-way channel. */
export type CoreHandlers = {
  [C in RequestChannel]: (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>;
} & {
  [C in OneWayChannel]: (...args: OneWayChannels[C]) => void | Promise<void>;
};

/** The channel names as values, for the core's table and for checks at run time. */
export const REQUEST_CHANNELS = [
  'client-invoke', 'system.getTheme', 'get-version', 'shell.openExternal', 'shell.showItemInFolder',
  'shell.openPath', 'shell.openInBrowser', 'shell.saveFileAs', 'dialog.selectFiles',
  'projects.selectDirectory', 'projects.listFiles', 'projects.addFiles', 'projects.renameEntry',
  'projects.readFile', 'projects.saveDocument', 'projects.createContractReviewCopy', 'projects.getPersisted',
  'projects.setPersisted',
  'artifacts.listRecentFiles', 'artifacts.readImage', 'artifacts.pathExists', 'artifacts.resolvePath',
  'artifacts.getVendorScript', 'artifacts.registerHtmlPreview', 'artifacts.registerHtmlFilePreview',
  'artifacts.releaseHtmlPreview', 'artifacts.exportPdf',
  'speech.transcribe', 'media.test', 'media.diagnose',
  'config.get', 'config.getPresets', 'config.save', 'config.createSet', 'config.renameSet', 'config.deleteSet',
  'config.setEnabled', 'config.markSetReady', 'config.markSetUnready', 'config.switchSet', 'config.isConfigured',
  'config.test', 'config.listModels', 'config.diagnose', 'config.discover-local',
  'mcp.getServers', 'mcp.getServer', 'mcp.saveServer', 'mcp.deleteServer', 'mcp.getTools',
  'mcp.getServerStatus', 'mcp.getPresets',
  'skills.getAll', 'skills.install', 'skills.delete', 'skills.setEnabled', 'skills.validate', 'skills.getDetail',
  'skills.readFile', 'skills.writeFile', 'skills.updateDescription', 'skills.getStoragePath',
  'skills.setStoragePath', 'skills.openStoragePath',
  'plugins.listCatalog', 'plugins.listInstalled', 'plugins.install', 'plugins.setEnabled',
  'plugins.setComponentEnabled', 'plugins.uninstall',
  'sandbox.getStatus', 'sandbox.checkWSL', 'sandbox.checkLima', 'sandbox.installNodeInWSL',
  'sandbox.installPythonInWSL', 'sandbox.installNodeInLima', 'sandbox.installPythonInLima',
  'sandbox.startLimaInstance', 'sandbox.stopLimaInstance', 'sandbox.retrySetup', 'sandbox.retryLimaSetup',
  'sandbox.createLimaInstance',
  'logs.getPath', 'logs.getDirectory', 'logs.getAll', 'logs.export', 'logs.open', 'logs.clear',
  'logs.setEnabled', 'logs.isEnabled', 'logs.write',
  'remote.getConfig', 'remote.getStatus', 'remote.setEnabled', 'remote.updateGatewayConfig',
  'remote.updateFeishuConfig', 'remote.getPairedUsers', 'remote.getPendingPairings', 'remote.approvePairing',
  'remote.revokePairing', 'remote.rejectPairing', 'remote.getRemoteSessions', 'remote.clearRemoteSession',
  'remote.getTunnelStatus', 'remote.getWebhookUrl', 'remote.restart',
  'schedule.list', 'schedule.create', 'schedule.update', 'schedule.delete', 'schedule.toggle', 'schedule.runNow',
  'memory.getOverview', 'memory.search', 'memory.read', 'memory.rebuildWorkspace', 'memory.clearWorkspace',
  'memory.clearCoreMemory', 'memory.rebuildAll', 'memory.listFiles', 'memory.readFile', 'memory.inspectSession',
  'memory.setEnabled',
] as const satisfies readonly RequestChannel[];

export const ONE_WAY_CHANNELS = [
  'client-event', 'window.minimize', 'window.maximize', 'window.close',
] as const satisfies readonly OneWayChannel[];

export const PUSH_CHANNELS = ['server-event', 'speech.transcribe.progress'] as const satisfies readonly PushChannel[];

/** Request channels the page bridge has no method for. */
export const CORE_ONLY_CHANNELS = ['sandbox.createLimaInstance'] as const satisfies readonly RequestChannel[];

// Compile-time check that the value lists above name every channel of the tables.
type Missing<All, Listed> = Exclude<All, Listed>;
const _allRequestsListed: Missing<RequestChannel, (typeof REQUEST_CHANNELS)[number]> extends never ? true : never = true;
const _allOneWayListed: Missing<OneWayChannel, (typeof ONE_WAY_CHANNELS)[number]> extends never ? true : never = true;
const _allPushListed: Missing<PushChannel, (typeof PUSH_CHANNELS)[number]> extends never ? true : never = true;
void _allRequestsListed;
void _allPushListed;
void _allOneWayListed;
