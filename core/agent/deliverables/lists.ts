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

export const DELIVERABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.doc', '.docx', '.pdf', '.ppt', '.pptx', '.xls', '.xlsx', '.csv', '.md', '.txt', '.html', '.htm', '.png', '.jpg', '.jpeg', '.webp', '.zip',
]);

export const CODE_EXTENSIONS: ReadonlySet<string> = new Set(['.py', '.js', '.jsx', '.ts', '.tsx', '.sh', '.ps1', '.java', '.go', '.rs']);
