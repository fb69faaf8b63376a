export { ProjectWorkspace, type ProjectWorkspaceProps } from './ProjectWorkspace';
