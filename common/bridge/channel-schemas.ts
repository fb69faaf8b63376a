// The schema of every channel: the arguments as the page passes them (checked by the core before the
// handler runs) and the answer's type (never checked: the core builds it).
import * as z from 'zod';
import type { ProviderPresets } from '../config/provider-presets';
import type { AppConfig } from '../config/types';
import type { ClientEventAnswers } from '../records/events';
import { mcpServerConfigSchema, mcpServerIdSchema } from '../records/mcp-server';
import { clientEventSchema } from './client-event-schemas';
import { configPatchSchema, configSetRequestSchemas } from './config-schemas';
import { feishuChannelConfigSchema, gatewayConfigPatchSchema } from './remote-schemas';

/** What "client-invoke" resolves to: the dispatcher's answer for the event's type. */
export type ClientInvokeAnswer = ClientEventAnswers[keyof ClientEventAnswers] | null;

/** Answer of the configuration writes. */
export interface ConfigWriteResult {
  /**
   * The literal `true` leaves this type no way to express a failed write, unlike `SuccessResult`.
   * Code that receives one can use `config` without testing `success` first.
   */
  success: true;
  /**
   * The whole configuration, not only the part that was written, so a caller can replace its copy
   * instead of merging the patch into it.
   */
  config: AppConfig;
}

/**
 * A resolved promise does not mean that the action worked: callers have to read `success`, since a
 * failure can come back as an ordinary answer and not only as a rejection.
 */
export interface SuccessResult {
  success: boolean;
  /**
   * Nothing in the type ties this to `success` being false, so code that shows it needs a fallback
   * for a failure without a text.
   */
  error?: string;
  /**
   * Lets a channel add fields of its own to the answer. They read as `unknown` and must be
   * narrowed before use, and a misspelt field name compiles, because any string is a valid key
   * here.
   */
  [key: string]: unknown;
}

/**
 * Covers null only. An answer that may also be undefined has to say so itself, as 'mcp.getServer'
 * does.
 */
type Maybe<T> = T | null;
/**
 * Stands for an object whose fields are not described in this table. Each field reads as
 * `unknown`, so the receiver has to narrow it before relying on it.
 */
type Rec = Record<string, unknown>;
/**
 * Either no arguments or at least one. Writing it as a tuple instead of a plain array lets the
 * compiler keep the number and position of the schemas, from which the typed argument list is
 * built.
 */
type Args = [] | [z.ZodType, ...z.ZodType[]];

/** The type of an answer: carried by the table, not checked at run time. */
const answer = <T>() => z.custom<T>();

/** A request channel: its argument list and its answer. */
function req<const A extends Args, T, R extends z.ZodType | undefined = undefined>(args: A, result: z.ZodType<T>, rest?: R) {
  // The cast only satisfies the typing of `z.tuple`, and the list may in fact be empty. For
  // 'get-version' it is [], which gives a tuple that accepts nothing but an empty argument list.
  const items = args as unknown as [z.ZodType];
  // Without `rest`, a list that is too long is refused: 'skills.install' takes ['a'] but not ['a',
  // 'b']. With it, further values are checked against `rest`, so 'logs.write' takes ['warn', 'a',
  // 3], where the first must be a string and the others may be anything. The compiler can't follow
  // the choice made at run time, so the cast states which tuple type results; both have to change
  // together.
  return { args: (rest ? z.tuple(items, rest) : z.tuple(items)) as unknown as R extends z.ZodType ? z.ZodTuple<A, R> : z.ZodTuple<A, null>, result };
}

/**
 * Accepts any string, the empty one included, and neither trims nor limits it. A handler that
 * needs a real path, id or name has to test for that itself.
 */
const text = z.string();
/**
 * At the end of an argument list the value may be left out: 'shell.openPath' accepts both ['/a']
 * and ['/a', '/b']. Null is not the same as absent and is refused.
 */
const optionalText = z.string().optional();
/**
 * Takes real booleans only; nothing is converted, so 1 or the string "true" is refused.
 */
const flag = z.boolean();
/**
 * Checks that the argument is an object with string keys and refuses lists, but lets every value
 * through. Handlers behind channels such as 'config.test' or 'schedule.create' therefore receive
 * unchecked fields.
 */
const rec = z.record(z.string(), z.unknown());
/** Any record (an object that is not a list), typed loosely for records the page keeps as interfaces. */
const record = z.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), 'expected a record');

/**
 * Each key is a channel name, and its arguments stand in the order in which the page passes them.
 * Changing a list here also means checking the bridge methods that fill in values:
 * 'artifacts.listRecentFiles' requires its limit and 'skills.setStoragePath' its flag, and the
 * bridge supplies both when the page leaves them out. Fields not named in a `z.object` are
 * stripped from the parsed result, while `z.looseObject` keeps them, so a new field must be added
 * to the schema before a handler using that result can see it. A wrong answer type goes unnoticed
 * at run time.
 */
export const REQUEST_CHANNEL_SCHEMAS = {
  'client-invoke': req([clientEventSchema], answer<ClientInvokeAnswer>()),
  'system.getTheme': req([], answer<{ shouldUseDarkColors: boolean }>()),
  'get-version': req([], answer<string>()),
  'shell.openExternal': req([text], answer<void | boolean | null>()),
  'shell.showItemInFolder': req([text, optionalText], answer<boolean>()),
  'shell.openPath': req([text, optionalText], answer<boolean>()),
  'shell.openInBrowser': req([text, optionalText], answer<boolean>()),
  'shell.saveFileAs': req([text, optionalText], answer<SuccessResult>()),
  'dialog.selectFiles': req([], answer<string[]>()),

  'projects.selectDirectory': req([], answer<Maybe<string>>()),
  'projects.listFiles': req([text], answer<Rec[]>()),
  'projects.addFiles': req([text, z.array(text)], answer<SuccessResult>()),
  'projects.renameEntry': req([z.object({ projectPath: text, oldPath: text, newName: text })], answer<SuccessResult>()),
  'projects.readFile': req([text, text, z.object({ retryDocumentServer: flag.optional() }).optional()], answer<Rec>()),
  'projects.saveDocument': req([text, text, text], answer<SuccessResult>()),
  'projects.createContractReviewCopy': req([text, text], answer<SuccessResult>()),
  'projects.getPersisted': req([], answer<Rec[]>()),
  'projects.setPersisted': req([z.array(record), z.looseObject({ allowEmpty: flag.optional() }).optional()], answer<boolean>()),

  'artifacts.listRecentFiles': req([text, z.number(), z.number()], answer<Rec[]>()),
  'artifacts.readImage': req([text, optionalText], answer<Maybe<{ dataUrl: string; mimeType: string; path: string }>>()),
  'artifacts.pathExists': req([text, optionalText], answer<boolean>()),
  'artifacts.resolvePath': req([text, optionalText], answer<Maybe<string>>()),
  'artifacts.getVendorScript': req([text], answer<Maybe<string>>()),
  'artifacts.registerHtmlPreview': req([text], answer<Maybe<{ url: string; token: string }>>()),
  'artifacts.registerHtmlFilePreview': req([text, text], answer<Maybe<{ url: string; token: string }>>()),
  'artifacts.releaseHtmlPreview': req([text], answer<boolean>()),
  'artifacts.exportPdf': req([z.object({ filename: optionalText, title: optionalText, bodyHtml: text })], answer<SuccessResult>()),

  // The page's answer to a navigation request ("nav.request"): false when the id is not waited for.
  'nav.answer': req([z.object({ requestId: text, result: z.unknown() })], answer<boolean>()),

  'speech.transcribe': req(
    [z.object({ audioBase64: text, sampleRate: z.number().positive(), language: optionalText, requestId: optionalText })],
    answer<SuccessResult>(),
  ),
  'media.test': req([text], answer<SuccessResult>()),
  'media.diagnose': req([text, rec], answer<Rec>()),

  'config.get': req([], answer<AppConfig | Rec>()),
  'config.getPresets': req([], answer<ProviderPresets | []>()),
  'config.save': req([configPatchSchema], answer<ConfigWriteResult>()),
  'config.createSet': req([configSetRequestSchemas.create], answer<ConfigWriteResult>()),
  'config.renameSet': req([configSetRequestSchemas.rename], answer<ConfigWriteResult>()),
  'config.deleteSet': req([configSetRequestSchemas.byId], answer<ConfigWriteResult>()),
  'config.setEnabled': req([configSetRequestSchemas.setEnabled], answer<ConfigWriteResult>()),
  'config.markSetReady': req([configSetRequestSchemas.byId], answer<ConfigWriteResult>()),
  'config.markSetUnready': req([configSetRequestSchemas.byId], answer<ConfigWriteResult>()),
  'config.switchSet': req([configSetRequestSchemas.byId], answer<ConfigWriteResult>()),
  'config.isConfigured': req([], answer<boolean>()),
  'config.test': req([rec], answer<Rec>()),
  'config.listModels': req([z.object({ provider: text, baseUrl: optionalText, apiKey: optionalText })], answer<unknown[]>()),
  'config.diagnose': req([rec], answer<Rec>()),
  'config.discover-local': req([z.object({ baseUrl: optionalText })], answer<unknown>()),

  'mcp.getServers': req([], answer<Rec[]>()),
  'mcp.getServer': req([mcpServerIdSchema], answer<Maybe<Rec> | undefined>()),
  'mcp.saveServer': req([mcpServerConfigSchema], answer<SuccessResult>()),
  'mcp.deleteServer': req([mcpServerIdSchema], answer<SuccessResult>()),
  'mcp.getTools': req([], answer<Rec[]>()),
  'mcp.getServerStatus': req([], answer<Rec[]>()),
  'mcp.getPresets': req([], answer<Rec>()),

  'skills.getAll': req([], answer<Rec[]>()),
  'skills.install': req([text], answer<SuccessResult>()),
  'skills.delete': req([text], answer<SuccessResult>()),
  'skills.setEnabled': req([text, flag], answer<SuccessResult>()),
  'skills.validate': req([text], answer<{ valid: boolean; errors: string[] }>()),
  'skills.getDetail': req([text], answer<Rec>()),
  'skills.readFile': req([text, text], answer<Rec>()),
  'skills.writeFile': req([text, text, text], answer<unknown>()),
  'skills.updateDescription': req([text, text], answer<SuccessResult>()),
  'skills.getStoragePath': req([], answer<Maybe<string>>()),
  'skills.setStoragePath': req([text, flag], answer<SuccessResult>()),
  'skills.openStoragePath': req([], answer<SuccessResult>()),

  'plugins.listCatalog': req([rec.optional()], answer<Rec[]>()),
  'plugins.listInstalled': req([], answer<Rec[]>()),
  'plugins.install': req([text], answer<Rec>()),
  'plugins.setEnabled': req([text, flag], answer<Rec>()),
  'plugins.setComponentEnabled': req([text, z.enum(['skills', 'commands', 'agents', 'hooks', 'mcp']), flag], answer<Rec>()),
  'plugins.uninstall': req([text], answer<SuccessResult>()),

  'sandbox.getStatus': req([], answer<Rec>()),
  'sandbox.checkWSL': req([], answer<Rec>()),
  'sandbox.checkLima': req([], answer<Rec>()),
  'sandbox.installNodeInWSL': req([text], answer<unknown>()),
  'sandbox.installPythonInWSL': req([text], answer<unknown>()),
  'sandbox.installNodeInLima': req([], answer<unknown>()),
  'sandbox.installPythonInLima': req([], answer<unknown>()),
  'sandbox.startLimaInstance': req([], answer<unknown>()),
  'sandbox.stopLimaInstance': req([], answer<unknown>()),
  'sandbox.retrySetup': req([], answer<unknown>()),
  'sandbox.retryLimaSetup': req([], answer<unknown>()),
  /** Served by the core; the page bridge has no method for it. */
  'sandbox.createLimaInstance': req([], answer<unknown>()),

  'logs.getPath': req([], answer<Maybe<string>>()),
  'logs.getDirectory': req([], answer<Maybe<string>>()),
  'logs.getAll': req([], answer<Rec[]>()),
  'logs.export': req([], answer<SuccessResult>()),
  'logs.open': req([], answer<SuccessResult>()),
  'logs.clear': req([], answer<SuccessResult>()),
  'logs.setEnabled': req([flag], answer<SuccessResult>()),
  'logs.isEnabled': req([], answer<SuccessResult>()),
  'logs.write': req([text], answer<SuccessResult>(), z.unknown()),

  'remote.getConfig': req([], answer<Rec>()),
  'remote.getStatus': req([], answer<Rec>()),
  'remote.setEnabled': req([flag], answer<SuccessResult>()),
  'remote.updateGatewayConfig': req([gatewayConfigPatchSchema], answer<SuccessResult>()),
  'remote.updateFeishuConfig': req([feishuChannelConfigSchema], answer<SuccessResult>()),
  'remote.getPairedUsers': req([], answer<Rec[]>()),
  'remote.getPendingPairings': req([], answer<Rec[]>()),
  'remote.approvePairing': req([text, text], answer<SuccessResult>()),
  'remote.revokePairing': req([text, text], answer<SuccessResult>()),
  'remote.rejectPairing': req([text, text], answer<SuccessResult>()),
  'remote.getRemoteSessions': req([], answer<Rec[]>()),
  'remote.clearRemoteSession': req([text], answer<SuccessResult>()),
  'remote.getTunnelStatus': req([], answer<Rec>()),
  'remote.getWebhookUrl': req([], answer<Maybe<string> | Rec>()),
  'remote.restart': req([], answer<SuccessResult>()),

  'schedule.list': req([], answer<Rec[]>()),
  'schedule.create': req([rec], answer<Rec>()),
  'schedule.update': req([text, rec], answer<Rec>()),
  'schedule.delete': req([text], answer<unknown>()),
  'schedule.toggle': req([text, flag], answer<Rec>()),
  'schedule.runNow': req([text], answer<unknown>()),

  'memory.getOverview': req([optionalText], answer<Rec>()),
  'memory.search': req(
    [z.looseObject({ query: text, scope: optionalText, workspace: optionalText, limit: z.number().optional() })],
    answer<unknown>(),
  ),
  'memory.read': req([text], answer<unknown>()),
  'memory.rebuildWorkspace': req([text], answer<Rec>()),
  'memory.clearWorkspace': req([text], answer<Rec>()),
  'memory.clearCoreMemory': req([], answer<Rec>()),
  'memory.rebuildAll': req([], answer<Rec>()),
  'memory.listFiles': req([], answer<Rec[]>()),
  'memory.readFile': req([text], answer<Rec>()),
  'memory.inspectSession': req([text, optionalText], answer<Maybe<Rec>>()),
  'memory.setEnabled': req([flag], answer<Rec>()),
};

/** One-way channels: their argument lists. */
export const ONE_WAY_CHANNEL_SCHEMAS = {
  'client-event': z.tuple([clientEventSchema]),
  'window.minimize': z.tuple([]),
  'window.maximize': z.tuple([]),
  'window.close': z.tuple([]),
};
