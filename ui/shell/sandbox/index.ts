export { SandboxSetupDialog, type SandboxSetupDialogProps } from './SandboxSetupDialog';
export { SandboxSyncToast } from './SandboxSyncToast';
export * from './localize';
