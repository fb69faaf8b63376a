// The records of the connectors tab and the rules that turn forms and presets into saved servers.
import { BUILTIN_CONNECTOR_MISSING } from '../../../common/connector-errors';
import type { MCPServerConfig, MCPTransportType } from '../../../common/records/mcp-server';
import type { StatusMessage } from '../shared/status-message';

export type { MCPServerConfig, MCPTransportType };

export interface MCPServerPreset {
  name: string;
  type: MCPTransportType;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  requiresEnv?: string[];
  envDescription?: Record<string, string>;
}

export type ConnectionStatus = 'connected' | 'connecting' | 'failed' | 'disabled';

export interface MCPServerStatus {
  id: string;
  status: ConnectionStatus;
}

export interface MCPToolDescriptor {
  name: string;
  description?: string;
  serverId: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The list of an answer, or an empty one for anything that is not a list of records. */
export const recordsOf = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer.filter(isRecord) as T[]) : []);

/** The preset map of an answer, in its own order; anything else is empty. */
export const presetsOf = (answer: unknown): Record<string, MCPServerPreset> =>
  isRecord(answer) ? (Object.fromEntries(Object.entries(answer).filter(([, preset]) => isRecord(preset))) as Record<string, MCPServerPreset>) : {};

/** The status shown on a card: the core's record, else connecting for a server that is on. */
export function effectiveStatus(server: Pick<MCPServerConfig, 'enabled'>, record: MCPServerStatus | undefined): ConnectionStatus | string {
  if (record?.status) return record.status;
  return server.enabled ? 'connecting' : 'disabled';
}

/** The tool's own name: the part after the last "__" of its exposed name. */
export function shortToolName(name: string): string {
  const at = name.lastIndexOf('__');
  return at === -1 ? name : name.slice(at + 2);
}

/** The count text without its first word: "tools available" of "2 tools available", "2 个可用工具" of "有 2 个可用工具". */
export function countHeader(countText: string): string {
  const words = countText.split(' ');
  return `${words.slice(1).join(' ')}:`;
}

/** A command with its arguments, or a remote server's address. */
export function serverDetail(server: Pick<MCPServerConfig, 'type' | 'command' | 'args' | 'url'>): string {
  if (server.type === 'stdio') return [server.command ?? '', ...(server.args ?? [])].join(' ');
  return server.url ?? '';
}

/** A preset counts as added when a configured server has its name and its command. */
export function isPresetAdded(preset: MCPServerPreset, servers: readonly MCPServerConfig[]): boolean {
  return servers.some((server) => server.name === preset.name && server.command === preset.command);
}

export const requiredVariables = (preset: MCPServerPreset): string[] => preset.requiresEnv ?? [];

/** The saved record of a preset: switched off, its environment overlaid with the typed values. */
export function presetToConfig(key: string, preset: MCPServerPreset, values: Record<string, string>, now = Date.now()): MCPServerConfig {
  return {
    id: `mcp-${key}-${now}`,
    name: preset.name,
    type: preset.type,
    command: preset.command,
    args: preset.args,
    url: preset.url,
    headers: preset.headers,
    env: { ...(preset.env ?? {}), ...values },
    enabled: false,
  };
}

export interface ConnectorForm {
  name: string;
  type: MCPTransportType;
  command: string;
  args: string;
  url: string;
  enabled: boolean;
  env: Record<string, string>;
  headers: Record<string, string>;
}

export function formOf(server: MCPServerConfig | null): ConnectorForm {
  return {
    name: server?.name ?? '',
    type: server?.type ?? 'stdio',
    command: server?.command ?? '',
    args: (server?.args ?? []).join(' '),
    url: server?.url ?? '',
    enabled: server ? server.enabled : true,
    env: { ...(server?.env ?? {}) },
    headers: { ...(server?.headers ?? {}) },
  };
}

export type FormResult = { config: MCPServerConfig } | { refusal: 'mcp.commandRequired' | 'mcp.urlRequired' };

/**
 * The record a submitted form saves: built from the form alone, so fields it does not show are not
 * carried over from the edited server.
 */
export function configFromForm(form: ConnectorForm, editedId: string | null, now = Date.now()): FormResult {
  const base = { id: editedId ?? `mcp-${now}`, name: form.name.trim(), type: form.type, enabled: form.enabled };
  if (form.type === 'stdio') {
    const command = form.command.trim();
    if (!command) return { refusal: 'mcp.commandRequired' };
    const args = form.args.trim() ? form.args.trim().split(/\s+/) : [];
    const config: MCPServerConfig = { ...base, command, args };
    if (Object.keys(form.env).length > 0) config.env = { ...form.env };
    return { config };
  }
  const url = form.url.trim();
  if (!url) return { refusal: 'mcp.urlRequired' };
  const headers = Object.fromEntries(
    Object.entries(form.headers)
      .map(([name, value]) => [name.trim(), value.trim()] as const)
      .filter(([name, value]) => name !== '' && value !== ''),
  );
  const config: MCPServerConfig = { ...base, url };
  if (Object.keys(headers).length > 0) config.headers = headers;
  return { config };
}

/** A header whose value is a credential: its field is masked. */
export const isAuthorizationHeader = (name: string) => name.trim().toLowerCase() === 'authorization';

/** The error line of a failed save: a failure the page knows in the user's language, else the core's text. */
export function saveFailureMessage(error: string | undefined): StatusMessage {
  if (!error) return { key: 'mcp.saveServerFailed' };
  if (error === BUILTIN_CONNECTOR_MISSING) return { key: 'mcp.builtinServerMissing' };
  return { text: error };
}
