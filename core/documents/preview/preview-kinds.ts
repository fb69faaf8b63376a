// Which viewer a project file gets, by extension and size, and the records the page receives.

export type FilePreviewKind =
  | 'text' | 'html' | 'pdf' | 'image' | 'audio' | 'onlyoffice_document' | 'docx' | 'pptx' | 'spreadsheet'
  | 'unsupported' | 'too_large' | 'directory' | 'error';

export type SpreadsheetSheet = { name: string; rows: string[][] };

// A type alias, not an interface: bridge answers are plain JSON records.
export type FilePreview = {
  /**
   * The path exactly as the page asked for it, not the resolved absolute one, so an answer can be
   * matched to its request.
   */
  path: string;
  name: string;
  size: number;
  modifiedAt: number;
  extension: string;
  previewKind: FilePreviewKind;
  content?: string;
  html?: string;
  /**
   * Set only for HTML above GENERAL_LIMIT: the project root is sent in place of the content.
   */
  previewRoot?: string;
  dataUrl?: string;
  /**
   * Bare base64 without the "data:" prefix that `dataUrl` carries; used for PDFs and for a .pptx
   * that yielded no slide images.
   */
  binaryBase64?: string;
  mimeType?: string;
  slideImageDataUrls?: string[];
  sheets?: SpreadsheetSheet[];
  onlyOffice?: Record<string, unknown>;
  /** Why an office file shows its local preview instead of the Document Server's editor. */
  documentServerError?: string;
  error?: string;
};

/**
 * Sizes are in bytes and the reader compares with ">", so a file of exactly the limit still
 * passes. HTML-like files are exempt from this one: a 600 KiB .json is too_large, a 600 KiB .html
 * is still sent as text.
 */
export const TEXT_LIMIT = 512 * 1024;
export const GENERAL_LIMIT = 25 * 1024 * 1024;
export const HTML_SERVER_LIMIT = 120 * 1024 * 1024;
export const OFFICE_LIMIT = 150 * 1024 * 1024;
export const EDITOR_SESSION_TIMEOUT_MS = 120_000;

export const OFFICE_DOCUMENTS = new Set(['.doc', '.docx', '.xls', '.xlsx', '.xlsm']);
/**
 * A subset of OFFICE_DOCUMENTS, consulted once the editor session has failed, to choose the
 * workbook fallback over the document one.
 */
export const SPREADSHEETS = new Set(['.xls', '.xlsx', '.xlsm']);
export const HTML_LIKE = new Set(['.html', '.htm', '.xhtml']);
export const EDITABLE = new Set(['.md', '.markdown']);

export const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.opus': 'audio/opus',
};

/**
 * Split on single spaces: the blank that ends the first literal keeps ".ipynb" and ".java" apart,
 * and a doubled blank would add an empty entry that matches files without an extension.
 */
export const TEXT_EXTENSIONS = new Set(
  (
    '.txt .md .markdown .csv .tsv .json .xml .html .htm .xhtml .css .scss .sass .less .js .jsx .ts .tsx .mjs .cjs .py .ipynb ' +
    '.java .kt .kts .go .rs .rb .php .c .h .cpp .cc .cxx .hpp .cs .swift .sh .bash .zsh .fish .sql .toml .yml .yaml .ini .env .log .rtf'
  ).split(' '),
);

const OFFICE_MIME_TYPES: Record<string, string> = {
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xlsm': 'application/vnd.ms-excel.sheet.macroEnabled.12',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function officeMimeType(extension: string): string {
  return OFFICE_MIME_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}
