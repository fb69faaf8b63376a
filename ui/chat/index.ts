// The chat views the frame mounts. The context panel is loaded on demand from its own module.
export { Sidebar } from './sidebar';
export { WelcomeView } from './WelcomeView';
export { ChatView, type ChatViewProps } from './ChatView';
export { PermissionDialog } from './PermissionDialog';
export { SudoPasswordDialog } from './SudoPasswordDialog';
export { ProjectChatPanel, type ProjectChatPanelProps } from './project-chat';
export { watchGeneratedProjectFiles } from './context/generated-project-files';
