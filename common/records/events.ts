// The two event streams between page and core: server events (core to page) and client events (page to core).

import type { ClientEventPayloads } from '../bridge/client-event-schemas';
import type { AppConfig } from '../config/types';
import type { ThemeSetting } from '../config/value-sets';
import type { ContentBlock } from './content';
import type {
  PairingRequest,
  RemoteStatus,
  SandboxProgress,
  SandboxSyncEvent,
  SkillStorageEvent,
  WorkdirResult,
} from './event-payloads';
import type { Message } from './message';
import type { PermissionRequest, PermissionRule, SudoPasswordRequest } from './questions';
import type { PermissionDecision, PermissionMode, Session, SessionStatus } from './session';
import type { TraceStep, TraceStepUpdate } from './trace';
import type { SessionSnapshot, VersionGroup } from './versions';

/** The only code the core puts into an "error" event, always with the action "open_api_settings". */
export const CONFIG_REQUIRED_ERROR_CODE = 'CONFIG_REQUIRED_ACTIVE_SET';
export const OPEN_API_SETTINGS_ACTION = 'open_api_settings';

export interface ErrorEventPayload {
  message: string;
  code?: typeof CONFIG_REQUIRED_ERROR_CODE;
  action?: typeof OPEN_API_SETTINGS_ACTION;
}

/** Payload of each server event type; `undefined` where the event has none. */
export interface ServerEventPayloads {
  'session.list': { sessions: Session[] };
  'session.status': { sessionId: string; status: SessionStatus };
  'session.update': { sessionId: string; updates: Partial<Session> };
  'session.contextInfo': { sessionId: string; contextWindow: number };
  'stream.message': { sessionId: string; message: Message };
  'stream.partial': { sessionId: string; delta: string };
  'stream.thinking': { sessionId: string; delta: string };
  'trace.step': { sessionId: string; step: TraceStep };
  'trace.update': { sessionId: string; stepId: string; updates: TraceStepUpdate };
  'permission.request': PermissionRequest;
  'permission.dismiss': { toolUseId: string };
  'sudo.password.request': SudoPasswordRequest;
  'sudo.password.dismiss': { toolUseId: string };
  'config.status': { isConfigured: boolean; config: AppConfig };
  'workdir.changed': { path: string };
  'folder.selected': { path: string };
  'sandbox.progress': SandboxProgress;
  'sandbox.sync': SandboxSyncEvent;
  'skills.storageChanged': SkillStorageEvent;
  'projects.fsChanged': { projectPath: string };
  'plugins.runtimeApplied': { sessionId: string; plugins: Array<{ name: string; path: string }> };
  'scheduled-task.error': { taskId: string; error: string };
  'remote.status': RemoteStatus;
  'remote.pairing_request': PairingRequest;
  'mcp:tools-refresh-error': { serverId: string; error: string };
  error: ErrorEventPayload;
  'native-theme.changed': { shouldUseDarkColors: boolean };
  'new-session': undefined;
  navigate: 'settings';
  'nav.request': NavPageRequest;
}

/**
 * A request of the local navigation routes, served by the connected page when the core has no window
 * of its own; the page answers on "nav.answer" with the same id.
 */
export interface NavPageRequest {
  requestId: string;
  action: 'navigate' | 'status';
  page?: string;
  tab?: string;
  sessionId?: string;
}

export type ServerEventType = keyof ServerEventPayloads;

/** One server event: a `type` and the payload of that type. */
export type ServerEvent = {
  [K in ServerEventType]: ServerEventPayloads[K] extends undefined
    ? { type: K; payload?: undefined }
    : { type: K; payload: ServerEventPayloads[K] };
}[ServerEventType];

export type ServerEventOf<K extends ServerEventType> = Extract<ServerEvent, { type: K }>;

const SERVER_EVENT_TYPE_TABLE: Record<ServerEventType, true> = {
  'session.list': true,
  'session.status': true,
  'session.update': true,
  'session.contextInfo': true,
  'stream.message': true,
  'stream.partial': true,
  'stream.thinking': true,
  'trace.step': true,
  'trace.update': true,
  'permission.request': true,
  'permission.dismiss': true,
  'sudo.password.request': true,
  'sudo.password.dismiss': true,
  'config.status': true,
  'workdir.changed': true,
  'folder.selected': true,
  'sandbox.progress': true,
  'sandbox.sync': true,
  'skills.storageChanged': true,
  'projects.fsChanged': true,
  'plugins.runtimeApplied': true,
  'scheduled-task.error': true,
  'remote.status': true,
  'remote.pairing_request': true,
  'mcp:tools-refresh-error': true,
  error: true,
  'native-theme.changed': true,
  'new-session': true,
  navigate: true,
  'nav.request': true,
};

/** Every server event type. */
export const SERVER_EVENT_TYPES: readonly ServerEventType[] = Object.freeze(
  Object.keys(SERVER_EVENT_TYPE_TABLE) as ServerEventType[],
);

/** Payload of each client event type: from the client events' schemas beside the channel contract. */
export type { ClientEventPayloads };

/** What an invoke of each client event type resolves to. */
export interface ClientEventAnswers {
  'session.start': Session | null;
  'session.continue': void;
  'session.setConfigSet': Session;
  'session.setPermissionMode': Session;
  'session.rename': boolean;
  'session.stop': void;
  'session.delete': void;
  'session.batchDelete': void;
  'session.list': Session[];
  'session.open': SessionSnapshot;
  'session.getMessages': Message[];
  'session.truncateMessages': Message[];
  'session.replaceMessages': Message[];
  'session.saveVersionGroups': { success: true };
  'session.getVersionGroups': VersionGroup[];
  'session.setMessageExecutionTime': { success: true };
  'session.getTraceSteps': TraceStep[];
  'permission.response': void;
  'sudo.password.response': void;
  'settings.update': null;
  'folder.select': string | null;
  'workdir.get': string | null;
  'workdir.set': WorkdirResult;
  'workdir.select': WorkdirResult;
}

export type ClientEventType = keyof ClientEventPayloads;

/** One client event: a `type` and the payload of that type. */
export type ClientEvent = {
  [K in ClientEventType]: { type: K; payload: ClientEventPayloads[K] };
}[ClientEventType];

export type ClientEventOf<K extends ClientEventType> = Extract<ClientEvent, { type: K }>;

export type ClientEventAnswer<K extends ClientEventType> = ClientEventAnswers[K];

const CLIENT_EVENT_TYPE_TABLE: Record<ClientEventType, true> = {
  'session.start': true,
  'session.continue': true,
  'session.setConfigSet': true,
  'session.setPermissionMode': true,
  'session.rename': true,
  'session.stop': true,
  'session.delete': true,
  'session.batchDelete': true,
  'session.list': true,
  'session.open': true,
  'session.getMessages': true,
  'session.truncateMessages': true,
  'session.replaceMessages': true,
  'session.saveVersionGroups': true,
  'session.getVersionGroups': true,
  'session.setMessageExecutionTime': true,
  'session.getTraceSteps': true,
  'permission.response': true,
  'sudo.password.response': true,
  'settings.update': true,
  'folder.select': true,
  'workdir.get': true,
  'workdir.set': true,
  'workdir.select': true,
};

/** The allow-list of client event types: the page may send these and no others. */
export const CLIENT_EVENT_TYPES: readonly ClientEventType[] = Object.freeze(
  Object.keys(CLIENT_EVENT_TYPE_TABLE) as ClientEventType[],
);

export function isClientEventType(type: unknown): type is ClientEventType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(CLIENT_EVENT_TYPE_TABLE, type);
}

export function isServerEventType(type: unknown): type is ServerEventType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(SERVER_EVENT_TYPE_TABLE, type);
}
