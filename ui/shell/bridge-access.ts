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
  platform?: string;
  getSystemTheme?(): Promise<{ shouldUseDarkColors: boolean }>;
  config?: {
    get?(): Promise<unknown>;
    isConfigured?(): Promise<boolean>;
    save?(patch: Record<string, unknown>): Promise<unknown>;
  };
  logs?: {
    write?(level: string, ...values: unknown[]): Promise<unknown>;
  };
  window?: {
    minimize?(): void;
    maximize?(): void;
    close?(): void;
  };
  projects?: {
    listFiles?(projectPath: string): Promise<unknown[]>;
  };
  mcp?: {
    getServerStatus?(): Promise<unknown[]>;
  };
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

export async function getMcpServerStatus(): Promise<unknown[]> {
  const call = bridgeAtLoad?.mcp?.getServerStatus;
  if (!call) return [];
  const answer = await call.call(bridgeAtLoad?.mcp);
  return Array.isArray(answer) ? answer : [];
}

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
