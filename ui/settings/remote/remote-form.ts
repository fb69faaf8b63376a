// The remote control form: its values as the core stores them, and the records the save sends back.
import type { PairingRequest, RemoteStatus, TunnelStatus } from '../../../common/records';

export const DEFAULT_GATEWAY_PORT = 18789;

export type FeishuDmPolicy = 'pairing' | 'allowlist' | 'open';
export type RemoteSetupStep = 'feishu' | 'connection' | 'advanced';

export interface PairedUserEntry {
  userId: string;
  userName?: string;
  channelType: string;
  pairedAt: number;
  lastActiveAt: number;
}

export interface RemoteForm {
  feishuAppId: string;
  feishuAppSecret: string;
  feishuDmPolicy: FeishuDmPolicy;
  /** The Feishu users the allowlist admits, as typed: open_ids separated by commas, blanks or lines. */
  feishuAllowFrom: string;
  /** A new Encrypt Key to store; empty keeps the stored one. The stored key never comes back to the page. */
  feishuEncryptKey: string;
  /** The store holds an Encrypt Key. */
  feishuEncryptKeySet: boolean;
  useLongConnection: boolean;
  tunnelEnabled: boolean;
  ngrokAuthToken: string;
  gatewayPort: number;
  defaultWorkingDirectory: string;
  autoApproveSafeTools: boolean;
}

// Safe tools need a confirmation in the chat until the user turns auto-approval on.
export const EMPTY_FORM: RemoteForm = {
  feishuAppId: '',
  feishuAppSecret: '',
  feishuDmPolicy: 'pairing',
  feishuAllowFrom: '',
  feishuEncryptKey: '',
  feishuEncryptKeySet: false,
  useLongConnection: true,
  tunnelEnabled: false,
  ngrokAuthToken: '',
  gatewayPort: DEFAULT_GATEWAY_PORT,
  defaultWorkingDirectory: '',
  autoApproveSafeTools: false,
};

type Json = Record<string, unknown>;
const record = (value: unknown): Json | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const POLICIES: readonly FeishuDmPolicy[] = ['pairing', 'allowlist', 'open'];

/** The form as the stored configuration fills it; what the configuration lacks keeps its value in `current`. */
export function formFromConfig(config: unknown, current: RemoteForm): RemoteForm {
  const stored = record(config);
  if (!stored) return current;
  const gateway = record(stored.gateway) ?? {};
  const tunnel = record(gateway.tunnel) ?? {};
  const port = typeof gateway.port === 'number' && Number.isInteger(gateway.port) && gateway.port > 0 ? gateway.port : DEFAULT_GATEWAY_PORT;
  const next: RemoteForm = {
    ...current,
    gatewayPort: port,
    defaultWorkingDirectory: textOf(gateway.defaultWorkingDirectory),
    autoApproveSafeTools: gateway.autoApproveSafeTools === true,
    tunnelEnabled: tunnel.enabled === true,
    ngrokAuthToken: textOf(record(tunnel.ngrok)?.authToken),
  };
  const feishu = record(record(stored.channels)?.feishu);
  if (feishu) {
    const policy = record(feishu.dm)?.policy;
    next.feishuAppId = textOf(feishu.appId);
    next.feishuAppSecret = textOf(feishu.appSecret);
    next.feishuDmPolicy = POLICIES.includes(policy as FeishuDmPolicy) ? (policy as FeishuDmPolicy) : 'pairing';
    const allowFrom = record(feishu.dm)?.allowFrom;
    next.feishuAllowFrom = Array.isArray(allowFrom) ? allowFrom.filter((id): id is string => typeof id === 'string').join(', ') : '';
    next.feishuEncryptKey = '';
    next.feishuEncryptKeySet = feishu.encryptKeySet === true;
    next.useLongConnection = feishu.useWebSocket !== false;
  }
  return next;
}

export const isFeishuConfigured = (form: Pick<RemoteForm, 'feishuAppId' | 'feishuAppSecret'>): boolean =>
  form.feishuAppId !== '' && form.feishuAppSecret !== '';

export function isConnectionConfigured(form: RemoteForm, tunnelStatus: TunnelStatus | null): boolean {
  return form.useLongConnection || (form.tunnelEnabled && form.ngrokAuthToken !== '') || tunnelStatus?.connected === true;
}

/**
 * The gateway update of a save. An emptied working directory is sent as null, which removes the stored
 * one (the store lays a patch over its record, so a left-out field would keep it); the tunnel record
 * replaces the stored one, so switching the tunnel off also drops its token.
 */
export function gatewayPatch(form: RemoteForm): Json {
  const tunnel =
    form.tunnelEnabled && form.ngrokAuthToken !== ''
      ? { enabled: true, type: 'ngrok', ngrok: { authToken: form.ngrokAuthToken, region: 'us' } }
      : { enabled: false, type: 'ngrok' };
  return {
    port: form.gatewayPort,
    defaultWorkingDirectory: form.defaultWorkingDirectory === '' ? null : form.defaultWorkingDirectory,
    autoApproveSafeTools: form.autoApproveSafeTools,
    tunnel,
  };
}

/** The user ids of the allowlist field: split at commas (also full-width), blanks and lines, each once. */
export function readUserIds(entry: string): string[] {
  return [...new Set(entry.split(/[\s,，、]+/).filter((id) => id !== ''))];
}

/**
 * The Feishu update of a save, or null while either credential is empty. The named users go along
 * whatever the policy, so switching away from the allowlist and back does not lose them; the Encrypt
 * Key only when a new one was typed (the store keeps the stored one otherwise).
 */
export function feishuPatch(form: RemoteForm): Json | null {
  if (!isFeishuConfigured(form)) return null;
  const encryptKey = form.feishuEncryptKey.trim();
  return {
    type: 'feishu',
    appId: form.feishuAppId,
    appSecret: form.feishuAppSecret,
    useWebSocket: form.useLongConnection,
    dm: { policy: form.feishuDmPolicy, allowFrom: readUserIds(form.feishuAllowFrom) },
    ...(encryptKey ? { encryptKey } : {}),
  };
}

/** The port field: a whole number, or the default port for an entry that is not one or is 0. */
export function readPort(entry: string): number {
  const value = Number.parseInt(entry, 10);
  return Number.isNaN(value) || value === 0 ? DEFAULT_GATEWAY_PORT : value;
}

export const localWebhookUrl = (port: number): string => `http://127.0.0.1:${port}/webhook/feishu`;

/** The countdown text of a pairing request: "m:ss" while a whole minute is left, else "<s>s"; null at 0. */
export function countdownText(msLeft: number): string | null {
  if (msLeft <= 0) return null;
  const seconds = Math.floor(msLeft / 1000);
  if (seconds >= 60) return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `${seconds}s`;
}

/** The shown name of a paired user: its name, else the start of its id. */
export const pairedUserLabel = (user: PairedUserEntry): string => user.userName || `${user.userId.slice(0, 12)}...`;

/** Channel type with its first letter in upper case ("feishu" -> "Feishu"). */
export const channelLabel = (type: string): string => type.charAt(0).toUpperCase() + type.slice(1);

export const FEISHU_SCOPES = [
  'im:resource',
  'im:message',
  'im:message:send_as_bot',
  'im:message.group_at_msg:readonly',
  'im:message.p2p_msg:readonly',
  'contact:user.base:readonly',
] as const;

export const FEISHU_MESSAGE_EVENT = 'im.message.receive_v1';
export const FEISHU_CONSOLE_URL = 'https://open.feishu.cn/app';
export const NGROK_AUTHTOKEN_URL = 'https://dashboard.ngrok.com/get-started/your-authtoken';

// Answers of the core, read defensively: the page keeps working when one is missing or malformed.
export const asStatus = (value: unknown): RemoteStatus | null => (record(value) ? (value as unknown as RemoteStatus) : null);
export const asTunnelStatus = (value: unknown): TunnelStatus | null => (record(value) ? (value as unknown as TunnelStatus) : null);
export const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
export const asWebhookUrl = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
export type { PairingRequest, RemoteStatus, TunnelStatus };
