// The projects family as the page's operations reach it: the stored list, the watchers, the file
// tree and its changes, and the previews of its files.
import type { FilePreviewReader, ReadPreviewOptions } from '../preview/preview-reader';
import { addProjectFiles, renameProjectItem, type AddFilesResult, type RenameResult } from './project-files';
import { listProjectFiles, type ProjectFileEntry } from './project-listing';
import type { ProjectRecord } from './project-records';
import type { ProjectStore } from './project-store';
import type { ProjectWatchers } from './project-watchers';

export interface ProjectServiceDeps {
  store: ProjectStore;
  watchers: ProjectWatchers;
  previews: FilePreviewReader;
}

export class ProjectService {
  constructor(private readonly deps: ProjectServiceDeps) {}

  getProjects(): ProjectRecord[] {
    return this.deps.store.getProjects();
  }

  setProjects(projects: unknown, options?: { allowEmpty?: boolean } | null): void {
    this.deps.store.setProjects(projects, options);
  }

  syncProjectWatchers(paths: unknown[]): void {
    this.deps.watchers.syncProjectWatchers(paths);
  }

  /** Starts the watchers of the stored projects (start-up, once the main window exists). */
  watchStoredProjects(): void {
    this.syncProjectWatchers(this.getProjects().map((project) => project.path));
  }

  stopAllProjectWatchers(): void {
    this.deps.watchers.stopAllProjectWatchers();
  }

  listProjectFiles(projectPath: string): ProjectFileEntry[] {
    return listProjectFiles(projectPath);
  }

  addProjectFiles(projectPath: unknown, filePaths: unknown): AddFilesResult {
    return addProjectFiles(projectPath, filePaths);
  }

  renameProjectItem(request: unknown): RenameResult {
    return renameProjectItem(request);
  }

  readProjectFile(filePath: unknown, projectRoot: unknown, options?: ReadPreviewOptions) {
    return this.deps.previews.readProjectFile(filePath, projectRoot, options);
  }

  saveEditedDocument(filePath: unknown, projectRoot: unknown, content: unknown) {
    return this.deps.previews.saveEditedDocument(filePath, projectRoot, content);
  }
}
