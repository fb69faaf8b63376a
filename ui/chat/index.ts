// The chat views the frame mounts. The chat view, the project chat panel and the context panel are
// loaded on demand, each from its own module (the frame's lazy views).
export { Sidebar } from './sidebar';
export { WelcomeView } from './WelcomeView';
export type { ChatViewProps } from './ChatView';
export { PermissionDialog } from './PermissionDialog';
export { SudoPasswordDialog } from './SudoPasswordDialog';
export type { ProjectChatPanelProps } from './project-chat';
export { watchGeneratedProjectFiles } from './context/generated-project-files';
