/**
 * `useIPC`: joins a view to the core. The first view that uses it installs the page's one server-event
 * listener; every caller gets the same session commands.
 */
import { useEffect } from 'react';
import { installServerListener } from './listener';
import { invoke, send } from './client-events';
import { bridgePresent } from './module-state';
import * as sessions from './session-commands';
import * as versions from './version-commands';

/** Whether the page runs inside the desktop shell; fixed when the page loads. */
export const isDesktopShell = bridgePresent;

export const sessionApi = {
  send,
  invoke,
  startSession: sessions.startSession,
  continueSession: sessions.continueSession,
  truncateSessionMessages: versions.truncateSessionMessages,
  rerunUserMessage: versions.rerunUserMessage,
  editAndRerunUserMessage: versions.editAndRerunUserMessage,
  regenerateAssistantMessage: versions.regenerateAssistantMessage,
  switchMessageVersion: versions.switchMessageVersion,
  stopSession: sessions.stopSession,
  deleteSession: sessions.deleteSession,
  renameSession: sessions.renameSession,
  batchDeleteSessions: sessions.batchDeleteSessions,
  listSessions: sessions.listSessions,
  openSession: sessions.openSession,
  getSessionMessages: sessions.getSessionMessages,
  loadVersionGroups: sessions.loadVersionGroups,
  getSessionTraceSteps: sessions.getSessionTraceSteps,
  setSessionConfigSet: sessions.setSessionConfigSet,
  setSessionPermissionMode: sessions.setSessionPermissionMode,
  respondToPermission: sessions.respondToPermission,
  respondToSudoPassword: sessions.respondToSudoPassword,
  selectFolder: sessions.selectFolder,
  getWorkingDir: sessions.getWorkingDir,
  changeWorkingDir: sessions.changeWorkingDir,
  getMCPServers: sessions.getMCPServers,
  isDesktopShell,
} as const;

export type SessionApi = typeof sessionApi;

export function useIPC(): SessionApi {
  useEffect(() => installServerListener(), []);
  return sessionApi;
}
