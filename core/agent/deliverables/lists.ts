// Fixed names and lists of the deliverables: where copies go, and which files count as deliverables.
import path from 'node:path';

/** One deliverable the agent declared in an `artifact` block. */
export interface ArtifactRecord {
  path: string;
  name?: string;
  type?: string;
}

/** Copies of delivered files, relative to the workspace root. */
export const ARTIFACTS_DIR = path.join('.quorel-user-data', 'artifacts');

/** The name under which the agent and the user see the sandbox copy of the workspace. */
export const WORKSPACE_MOUNT = '/workspace';

export const RECENT_SCAN_EXCLUDED_DIRS: ReadonlySet<string> = new Set([
  '.git',
  '.tmp',
  '.quorel-scratch',
  'node_modules',
  '.quorel-user-data',
  '__pycache__',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  '.turbo',
]);

export const DELIVERABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.doc', '.docx', '.pdf', '.ppt', '.pptx', '.xls', '.xlsx', '.csv', '.md', '.txt', '.html', '.htm', '.png', '.jpg', '.jpeg', '.webp', '.zip',
]);

export const CODE_EXTENSIONS: ReadonlySet<string> = new Set(['.py', '.js', '.jsx', '.ts', '.tsx', '.sh', '.ps1', '.java', '.go', '.rs']);

const JUNK_NAMES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', '.localized']);
const JUNK_SUFFIXES = ['.tmp', '.temp', '.swp', '.swo', '.swn', '.bak', '.orig', '.rej', '.crdownload', '.part'];

/** System, editor and download leftovers that are never deliverables. */
export function isJunkFileName(name: string): boolean {
  if (JUNK_NAMES.has(name)) return true;
  if (name.startsWith('._') || name.startsWith('~$')) return true;
  if (name.startsWith('.~lock.') && name.endsWith('#')) return true;
  if (name.endsWith('~')) return true;
  const lower = name.toLowerCase();
  return JUNK_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}
