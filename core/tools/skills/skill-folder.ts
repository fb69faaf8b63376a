// Reading one skill folder: its metadata, whether it is a valid skill, its file tree, its author
// and the content of one of its files as the file viewer shows it.
import fs from 'node:fs';
import path from 'node:path';
import { logError } from '../../app/logger';
import { AUTHOR_KEYS, extractFrontmatterBlock, frontmatterSearchText, isValidSkillName, readFrontmatterScalar } from './frontmatter';
import { isDanglingSymlink } from './skill-files';
import type { SkillFileContent, SkillFileNode, SkillMetadata, SkillType, SkillValidationResult } from './types';

/**
 * The skill folder itself is depth 0, so levels 0 to 6 are read. A folder found in level 6 is
 * still listed, but with no children.
 */
export const MAX_TREE_DEPTH = 6;
/**
 * Exact entry names, left out at each level of the tree, for files and folders alike.
 */
export const TREE_LEFT_OUT = new Set(['node_modules', '.git', '.DS_Store', '__pycache__', '.quorel-installed-skill']);
export const MAX_VIEW_BYTES = 512 * 1024;
export const BINARY_SNIFF_BYTES = 8000;
export const MAX_EDIT_BYTES = 2 * 1024 * 1024;
export const BINARY_EXTENSIONS = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.pdf', '.zip', '.gz', '.tar',
  '.mp3', '.mp4', '.mov', '.woff', '.woff2', '.ttf', '.otf', '.so', '.dylib', '.bin',
]);
const ANTHROPIC_SKILL_FOLDERS = new Set(['skill-creator', 'pdf', 'docx', 'pptx', 'xlsx']);

/**
 * Numeric order puts file2 before file10, and base sensitivity ignores case, so Readme and README
 * compare as equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function getSkillMetadata(folder: string): SkillMetadata | null {
  const file = path.join(folder, 'SKILL.md');
  if (!fs.existsSync(file)) return null;
  try {
    const text = frontmatterSearchText(fs.readFileSync(file, 'utf8'));
    const name = readFrontmatterScalar(text, 'name');
    const description = readFrontmatterScalar(text, 'description');
    if (name === null || description === null) return null;
    // The throw lands in the catch below: an invalid name is logged and gives null, while a
    // missing field gives null without a log line.
    if (!isValidSkillName(name)) throw new Error(`Invalid skill name: ${name}`);
    return { name, description };
  } catch (error) {
    logError(`Failed to parse SKILL.md from ${folder}:`, error);
    return null;
  }
}

/**
 * Reports problems in the result instead of throwing. An empty name or description counts as
 * missing here, while getSkillMetadata refuses only null. The form of the name is not tested here,
 * which is why an install calls both.
 */
export function validateSkillFolder(folder: string): SkillValidationResult {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(folder);
  } catch {
    return { valid: false, errors: ['Path does not exist'] };
  }
  if (!stat.isDirectory()) return { valid: false, errors: ['Path is not a directory'] };
  const file = path.join(folder, 'SKILL.md');
  if (!fs.existsSync(file)) return { valid: false, errors: ['SKILL.md not found'] };
  const errors: string[] = [];
  try {
    const text = frontmatterSearchText(fs.readFileSync(file, 'utf8'));
    if (!readFrontmatterScalar(text, 'name')) errors.push('SKILL.md missing "name" in frontmatter');
    if (!readFrontmatterScalar(text, 'description')) errors.push('SKILL.md missing "description" in frontmatter');
  } catch {
    errors.push('Failed to parse SKILL.md');
  }
  return { valid: errors.length === 0, errors };
}

/**
 * The root stays the same through the recursion and anchors the relative paths, while folder and
 * depth move on. Links are followed, so a linked folder is listed with its contents; a link loop
 * ends only at the depth limit.
 */
export function buildSkillFileTree(root: string, folder: string, depth: number): SkillFileNode[] {
  if (depth > MAX_TREE_DEPTH) return [];
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const nodes: SkillFileNode[] = [];
  for (const name of entries) {
    if (TREE_LEFT_OUT.has(name)) continue;
    const full = path.join(folder, name);
    if (isDanglingSymlink(full)) continue;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      continue;
    }
    // Paths go out with forward slashes on any platform; resolveSkillFile in the manager turns
    // them back into platform paths.
    const relativePath = path.relative(root, full).split(path.sep).join('/');
    if (stat.isDirectory()) {
      nodes.push({ name, relativePath, type: 'directory', children: buildSkillFileTree(root, full, depth + 1) });
    } else if (stat.isFile()) {
      nodes.push({ name, relativePath, type: 'file', size: stat.size });
    }
  }
  // Folders come before files, and names decide within each group.
  return nodes.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'directory' ? -1 : 1));
}

export function resolveSkillAuthor(folder: string, skill: { type: SkillType }): string {
  try {
    const block = extractFrontmatterBlock(fs.readFileSync(path.join(folder, 'SKILL.md'), 'utf8'));
    if (block !== null) {
      // The order of AUTHOR_KEYS is the priority: the first key with a non-empty value wins, and
      // an empty value moves on to the next key.
      for (const key of AUTHOR_KEYS) {
        const value = readFrontmatterScalar(block, key);
        if (value) return value;
      }
    }
  } catch {
    // No readable SKILL.md: the fallbacks below.
  }
  if (ANTHROPIC_SKILL_FOLDERS.has(path.basename(folder).toLowerCase())) return 'Anthropic';
  return skill.type === 'builtin' ? '砚舟科技' : '个人';
}

/** Files in tree order (each node before its children). */
export function flattenFiles(nodes: SkillFileNode[]): SkillFileNode[] {
  const out: SkillFileNode[] = [];
  for (const node of nodes) {
    if (node.type === 'file') out.push(node);
    if (node.children) out.push(...flattenFiles(node.children));
  }
  return out;
}

/** The file as the viewer shows it: binary files give no content, text is cut at 512 KiB. */
export function readFileForViewer(file: string, relativePath: string): SkillFileContent {
  const size = fs.statSync(file).size;
  const binary: SkillFileContent = { relativePath, content: '', encoding: 'binary', size };
  if (BINARY_EXTENSIONS.has(path.extname(file).toLowerCase())) return binary;
  const bytes = fs.readFileSync(file);
  // A zero byte among the first 8000 bytes marks a file as binary when its extension did not. A
  // zero byte further in goes unnoticed and the file is shown as text.
  if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return binary;
  // The size is that of the whole file even when the content is cut: a text of 614400 bytes gives
  // the first 524288 bytes, size 614400 and truncated true. The cut counts bytes, so it can split
  // a multi-byte character at the end.
  return {
    relativePath,
    content: bytes.subarray(0, MAX_VIEW_BYTES).toString('utf8'),
    encoding: 'utf-8',
    size: bytes.length,
    truncated: bytes.length > MAX_VIEW_BYTES,
  };
}
