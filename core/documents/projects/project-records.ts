// The project list as the core stores it, and its normalisation on every read and write.

export type ProjectPreviewState = {
  tabPaths: string[];
  activeFilePath: string | null;
};

// A type alias, not an interface: bridge answers are plain JSON records.
export type ProjectRecord = {
  id: string;
  name: string;
  path: string;
  loadedAt: number;
  preview?: ProjectPreviewState;
  isActive?: true;
};

export function newProjectId(now = Date.now()): string {
  return `project-${now}-${Math.random().toString(36).slice(2, 10)}`;
}

function normalisePreview(value: unknown): ProjectPreviewState | undefined {
  if (!value || typeof value !== 'object' || !Array.isArray((value as { tabPaths?: unknown }).tabPaths)) return undefined;
  const tabPaths = [...new Set(((value as { tabPaths: unknown[] }).tabPaths).filter((p): p is string => typeof p === 'string'))];
  const active = (value as { activeFilePath?: unknown }).activeFilePath;
  const activeFilePath = typeof active === 'string' && tabPaths.includes(active) ? active : (tabPaths[tabPaths.length - 1] ?? null);
  return { tabPaths, activeFilePath };
}

/** Drops bad and repeated records (the first of a path wins) and every unknown field. */
export function normaliseProjects(value: unknown): ProjectRecord[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const kept: ProjectRecord[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    if (typeof record.name !== 'string' || typeof record.path !== 'string') continue;
    if (seen.has(record.path)) continue;
    seen.add(record.path);
    const project: ProjectRecord = {
      id: typeof record.id === 'string' && record.id ? record.id : newProjectId(),
      name: record.name,
      path: record.path,
      loadedAt: typeof record.loadedAt === 'number' ? record.loadedAt : 0,
    };
    const preview = normalisePreview(record.preview);
    if (preview) project.preview = preview;
    if (record.isActive === true) project.isActive = true;
    kept.push(project);
  }
  return kept;
}
