export { ProjectWorkspace, type ProjectWorkspaceProps } from './ProjectWorkspace';
export { ProjectsSection, type ProjectsSectionProps } from './ProjectsSection';
export { useProjectSidebarSync, type ProjectListingState } from './use-project-sidebar-sync';
export { addProjectFromDialog } from './lib/new-project';
