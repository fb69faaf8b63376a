// @vitest-environment happy-dom
// The pure parts of the projects views: the tree, the row indent, the stored records, the preview
// cache rule and moving path-keyed maps through renames.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFileEntry } from '../../../ui/lib/paths/project-paths';
import { isPreviewCacheValid } from '../../../ui/projects/lib/preview-kinds';
import { fromPersistedProjectRecords, readLegacyPersistedProjects, toPersistedProjectRecords } from '../../../ui/projects/lib/project-records';
import { buildProjectFileTree, getProjectFileKind, treeRowIndent, visibleTreeRows } from '../../../ui/projects/lib/project-tree';
import { remapPathKeys } from '../../../ui/projects/ProjectWorkspace';
import { useAppStore } from '../../../ui/shell/store';

/**
 * Checks the projects helpers mostly as pure functions over small literal inputs; only the
 * stored-record tests touch the app store and `localStorage`, which are emptied before each of
 * them. Tree and preview tests build their listing entries here from a relative path: the name is
 * its last segment, the absolute path is put under `/p`, and size and time are 1. A file gets an
 * extension, dot included, only when the dot is not the first character, so '.env' would have
 * none. `extra` is spread last and can override any field.
 */
const entry = (relativePath: string, type: 'file' | 'directory' = 'file', extra: Partial<ProjectFileEntry> = {}): ProjectFileEntry => {
  const name = relativePath.split('/').pop()!;
  const dot = name.lastIndexOf('.');
  return {
    name,
    path: `/p/${relativePath}`,
    relativePath,
    type,
    size: 1,
    modifiedAt: 1,
    ...(type === 'file' && dot > 0 ? { extension: name.slice(dot) } : {}),
    ...extra,
  };
};

describe('the project file tree', () => {
  it('puts folders first at every level and lifts entries whose folder is not listed', () => {
    const tree = buildProjectFileTree([
      entry('b.txt'),
      entry('z-folder', 'directory'),
      entry('z-folder/inner.md'),
      entry('z-folder/a-sub', 'directory'),
      entry('missing/orphan.pdf'),
      entry('a.txt'),
    ]);
    // z-folder comes before a.txt because folders outrank names. The folder 'missing' has no entry
    // of its own, so orphan.pdf becomes a root row instead of being lost.
    expect(tree.map((node) => node.entry.relativePath)).toEqual(['z-folder', 'a.txt', 'b.txt', 'missing/orphan.pdf']);
    expect(tree[0].children.map((node) => node.entry.name)).toEqual(['a-sub', 'inner.md']);
  });

  it('lists the rows in view: children of open folders right under them, closed folders alone', () => {
    const tree = buildProjectFileTree([
      entry('a', 'directory'),
      entry('a/inner', 'directory'),
      entry('a/inner/deep.md'),
      entry('a/x.txt'),
      entry('b', 'directory'),
      entry('b/hidden.txt'),
      entry('top.md'),
    ]);
    // Open folders are identified by absolute path, not by the relative path the rows are compared
    // with below. '/p/b' is left out, so b/hidden.txt gets no row.
    const open = new Set(['/p/a', '/p/a/inner']);
    const rows = visibleTreeRows(tree, (path) => open.has(path));
    // Each tuple is path, depth from 0, position from 1 and number of siblings. Position counts
    // within the parent, not among the rows in view: top.md is the sixth row but the third of
    // three at the root.
    expect(rows.map((row) => [row.node.entry.relativePath, row.depth, row.position, row.siblings])).toEqual([
      ['a', 0, 1, 3],
      ['a/inner', 1, 1, 2],
      ['a/inner/deep.md', 2, 1, 1],
      ['a/x.txt', 1, 2, 2],
      ['b', 0, 2, 3],
      ['top.md', 0, 3, 3],
    ]);
  });

  // The indent is 10 px plus 24 px per level and stops growing at depth 2: 10 + 2 * 24 = 58, and
  // depth 5 gives the same 58 instead of 130.
  it.each([
    [0, 10],
    [1, 34],
    [2, 58],
    [5, 58],
  ])('indents a row at depth %i by %i px', (depth, px) => expect(treeRowIndent(depth)).toBe(px));

  // Extensions match without regard to case, as '.DOCX' shows. Folders, text files and unknown
  // types have no badge, so `undefined` is an expected result here.
  it.each([
    ['directory', undefined, 'sidebar.kindFolder', undefined],
    ['file', '.DOCX', 'sidebar.kindWord', 'W'],
    ['file', '.xlsm', 'sidebar.kindSheet', 'X'],
    ['file', '.pdf', 'sidebar.kindPdf', 'PDF'],
    ['file', '.md', 'sidebar.kindText', undefined],
    ['file', undefined, 'sidebar.kindFile', undefined],
  ] as const)('names a %s %s as %s', (type, extension, labelKey, badge) => {
    const kind = getProjectFileKind({ type, extension });
    expect(kind.labelKey).toBe(labelKey);
    expect(kind.badge).toBe(badge);
  });
});

describe('stored project records', () => {
  beforeEach(() => {
    localStorage.clear();
    useAppStore.getState().setProjects([]);
  });

  it('gives a record without an id a new id and drops its preview and active flag', () => {
    // The first two records both claim to be active. The first loses its flag and its preview
    // along with the missing id, so p2 ends up active; the third is dropped because its name is
    // not a string.
    const loaded = fromPersistedProjectRecords([
      { name: '无编号', path: '/a', preview: { activeFilePath: '/a/x', tabPaths: ['/a/x'] }, isActive: true },
      { id: 'p2', name: '合同', path: '/b', loadedAt: 5, preview: { activeFilePath: null, tabPaths: [] }, isActive: true },
      { id: 'bad', name: 3, path: '/c' },
    ]);
    expect(loaded.projects.map((p) => p.name)).toEqual(['无编号', '合同']);
    expect(loaded.projects[0].id).toMatch(/^project-\d+-[0-9a-z]+$/);
    // p2 keeps an entry although its preview has no tabs: what counts is that the record came with
    // its own id.
    expect(Object.keys(loaded.previewStateByProject)).toEqual(['p2']);
    expect(loaded.activeProjectId).toBe('p2');
  });

  it('writes the active project with the shown tabs and reads the legacy copy', () => {
    // Going through the loader gives the store a project in the form the app itself loads.
    const { projects } = fromPersistedProjectRecords([{ id: 'p1', name: 'A', path: '/a', loadedAt: 2 }]);
    useAppStore.getState().setProjects(projects);
    useAppStore.getState().setActiveProjectFile('/a/x.md');
    // `toEqual` rejects extra keys that hold a value, so the written record may contain nothing
    // beyond these fields, for example no file listing.
    expect(toPersistedProjectRecords(useAppStore.getState().projects)).toEqual([
      { id: 'p1', name: 'A', path: '/a', loadedAt: 2, isActive: true, preview: { activeFilePath: '/a/x.md', tabPaths: ['/a/x.md'] } },
    ]);
    // Text that is not JSON has to read as an empty list; a thrown parse error would fail the test
    // here.
    localStorage.setItem('vexlo-ai.project-workspaces.v1', '{not json');
    expect(readLegacyPersistedProjects()).toEqual([]);
    localStorage.setItem('vexlo-ai.project-workspaces.v1', JSON.stringify([{ id: 'l1', name: 'L', path: '/l' }]));
    expect(readLegacyPersistedProjects().map((p) => p.id)).toEqual(['l1']);
  });
});

describe('the preview cache', () => {
  it('holds while the listing entry matches, or for an entry not listed yet', () => {
    const preview = { path: '/p/a.md', name: 'a.md', previewKind: 'text' as const, extension: '.md', size: 1, modifiedAt: 1 };
    expect(isPreviewCacheValid(preview, entry('a.md'))).toBe(true);
    expect(isPreviewCacheValid(preview, entry('a.md', 'file', { modifiedAt: 2 }))).toBe(false);
    // Size 0 together with time 0 marks an entry the listing has not filled in yet, so the cached
    // preview stays valid although neither number matches its 1 and 1.
    expect(isPreviewCacheValid(preview, entry('a.md', 'file', { size: 0, modifiedAt: 0 }))).toBe(true);
    // Size and time agree here, so the different path, name and extension alone must invalidate
    // the preview.
    expect(isPreviewCacheValid(preview, entry('a.markdown'))).toBe(false);
  });

  it('moves path keys through a folder rename and keeps the map when nothing moves', () => {
    const map = { '/p/old/a.md': 'draft', '/p/b.md': 'other' };
    // `toBe` asks for the very same object, so a caller can tell by reference that nothing moved.
    // That holds for an empty rename list and for one that touches none of the keys.
    expect(remapPathKeys(map, [])).toBe(map);
    expect(remapPathKeys(map, [{ from: '/p/elsewhere', to: '/p/x' }])).toBe(map);
    // The callback gets the value and its new path, and runs only for moved keys: 'draft' becomes
    // 'draft@/p/new/a.md', while 'other' stays as it was.
    expect(remapPathKeys(map, [{ from: '/p/old', to: '/p/new' }], (value, path) => `${value}@${path}`)).toEqual({
      '/p/new/a.md': 'draft@/p/new/a.md',
      '/p/b.md': 'other',
    });
  });
});
