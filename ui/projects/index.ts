// The workspace itself is loaded on demand from its own module (the frame's lazy views).
export type { ProjectWorkspaceProps } from './ProjectWorkspace';
export { ProjectsSection, type ProjectsSectionProps } from './ProjectsSection';
export { useProjectSidebarSync, type ProjectListingState } from './use-project-sidebar-sync';
export { addProjectFromDialog } from './lib/new-project';
