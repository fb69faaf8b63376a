export { ProjectChatPanel, type ProjectChatPanelProps } from './ProjectChatPanel';
