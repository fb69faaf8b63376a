/** The drag payload of a project file, written by the projects tree and read by composers and the workspace. */
import type { ProjectFileEntry } from './project-paths';
import { PROJECT_FILE_DRAG_TYPE } from '../branding';

interface DragData {
  setData(type: string, value: string): void;
  getData(type: string): string;
  effectAllowed?: string;
}

/** Writes a file entry onto a drag; folders are not carried. */
export function writeProjectFileDrag(data: DragData, entry: ProjectFileEntry): boolean {
  if (entry.type !== 'file') return false;
  data.setData(PROJECT_FILE_DRAG_TYPE, JSON.stringify(entry));
  data.setData('text/plain', entry.path);
  data.effectAllowed = 'copy';
  return true;
}

/** The dragged file entry, or null when the payload is missing, unreadable or not a file. */
export function readProjectFileDrag(data: Pick<DragData, 'getData'>): ProjectFileEntry | null {
  const raw = data.getData(PROJECT_FILE_DRAG_TYPE);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as ProjectFileEntry | null;
    return parsed && typeof parsed === 'object' && parsed.type === 'file' ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether a drag carries a project file; its data is unreadable until the drop, its types are not. */
export function isProjectFileDrag(data: { types?: readonly string[] | DOMStringList } | null | undefined): boolean {
  const types = data?.types;
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes(PROJECT_FILE_DRAG_TYPE);
}

/** Which drops a composer takes: project files beside images and files ("also"), or project files only. */
export type ProjectFileDropMode = 'also' | 'only' | undefined;

/**
 * What a composer does with a drag: attach the project file it carries, take its images and files, refuse
 * it (files from the desktop over a project composer, which the browser would otherwise open in place of
 * the page), or leave it to the browser (text over a project composer's field).
 */
export function composerDragIntake(mode: ProjectFileDropMode, data: { types?: readonly string[] | DOMStringList } | null | undefined) {
  if (mode && isProjectFileDrag(data)) return 'project-file' as const;
  if (mode !== 'only') return 'files' as const;
  return data?.types && Array.from(data.types as ArrayLike<string>).includes('Files') ? ('refuse' as const) : ('leave' as const);
}
