// Which files changed during a turn count as deliverables of the user's request.
import path from 'node:path';
import { CODE_EXTENSIONS, DELIVERABLE_EXTENSIONS } from './lists';

/**
 * decodeURIComponent throws on a malformed escape, such as the lone percent sign in "50% done";
 * the whole text is then compared undecoded.
 */
function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether the text names the path or its file name (case-insensitively, percent escapes decoded). */
export function pathMentionedInText(filePath: string, text: string): boolean {
  if (!filePath || !text) return false;
  const haystack = decodePercent(text).toLowerCase();
  const needle = filePath.replace(/\\/g, '/').toLowerCase();
  const last = needle.split('/').pop() ?? '';
  // The file name alone is enough: "out/Report.docx" matches a text that says "report.docx". An
  // empty last part is skipped because includes('') is true for any text.
  return haystack.includes(needle) || (last !== '' && haystack.includes(last));
}

const KIND_PATTERNS: Array<[RegExp, string]> = [
  [/\bword\b|\bdocx?\b|word\s*文档/i, '.docx'],
  [/\bpdf\b|pdf\s*文档/i, '.pdf'],
  [/\bpptx?\b|powerpoint|幻灯片/i, '.pptx'],
  [/\bxlsx?\b|\bexcel\b|电子表格/i, '.xlsx'],
];

export function detectRequestedDocumentKinds(prompt: string): Set<string> {
  const kinds = new Set<string>();
  for (const [pattern, extension] of KIND_PATTERNS) if (pattern.test(prompt)) kinds.add(extension);
  return kinds;
}

/**
 * The closing \b applies to the extensions only, so ".js" does not match inside ".json".
 */
const CODE_REQUEST = new RegExp(
  `python|javascript|typescript|shell\\s*脚本|脚本文件|源代码|源码|程序文件|(${[...CODE_EXTENSIONS]
    .map((e) => e.replace('.', '\\.'))
    .join('|')})\\b`,
  'i',
);

export function promptAsksForCode(prompt: string): boolean {
  return CODE_REQUEST.test(prompt);
}

const INTERMEDIATE_BASE = /^(mk\d*|patch|build|build[_-].*|document|temp|tmp|out|output)$/i;
const PACKAGE_PART_FOLDERS = new Set(['word', 'docprops', '_rels']);
const XML_REQUEST = /xml\s*文件|\.xml\b/i;

export function isDeliverableCandidate(filePath: string, prompt: string, kinds: ReadonlySet<string>): boolean {
  // Runs before the exclusions, so an "output.docx" named in the prompt qualifies despite its
  // intermediate base name.
  if (pathMentionedInText(filePath, prompt)) return true;
  const parts = filePath.split(/[\\/]/);
  const fileName = parts.pop() ?? '';
  const extension = path.extname(fileName).toLowerCase();
  // Without an extension, slice(0, -0) would give an empty string, so the name is kept whole.
  const baseName = extension ? fileName.slice(0, -extension.length) : fileName;
  if (INTERMEDIATE_BASE.test(baseName) || parts.some((part) => PACKAGE_PART_FOLDERS.has(part.toLowerCase()))) return false;
  // Code is decided before the requested kinds: a prompt asking for a python script and a pdf
  // admits both ".py" and ".pdf".
  if (CODE_EXTENSIONS.has(extension)) return promptAsksForCode(prompt);
  if (extension === '.xml' || extension === '.rels') return XML_REQUEST.test(prompt);
  // Once the prompt names a kind, the general list no longer counts: asking for a pdf drops a
  // ".png".
  if (kinds.size > 0) return kinds.has(extension);
  return DELIVERABLE_EXTENSIONS.has(extension);
}
