// Stand-ins for projects, the navigation server, the document server and the media runtimes until
// their modules land.
export interface ProjectRecord {
  path: string;
  [key: string]: unknown;
}

export class ProjectStore {
  private projects: ProjectRecord[] = [];
  getProjects(): ProjectRecord[] { return [...this.projects]; }
  setProjects(projects: ProjectRecord[], options?: { allowEmpty?: boolean }): void {
    if (projects.length === 0 && this.projects.length > 0 && !options?.allowEmpty) return;
    this.projects = [...projects];
  }
}

export function syncProjectWatchers(_paths: string[]): void {}
export function stopAllProjectWatchers(): void {}

export function startNavServer(_getMainWindow: () => unknown): void {}
export function stopNavServer(): void {}

export async function autoStartDocumentServer(): Promise<void> {
  throw new Error('Document Server is not available in this build');
}
export function stopOnlyOfficeBridge(): void {}

export class MediaRuntime {}
export class PresentationRuntime {}
