// "projects.readFile" and "projects.saveDocument": the preview record of a project file in the kind
// its viewer needs, and the write-back of an edited Markdown file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../../app/logger';
import { withTimeout } from '../../app/with-timeout';
import { isInsideFolderReally } from '../document-paths';
import { convertDocxToHtml, readWorkbookSheets } from './office-fallbacks';
import { extractPptxSlideImages } from './pptx-slides';
import {
  AUDIO_TYPES,
  EDITABLE,
  EDITOR_SESSION_TIMEOUT_MS,
  GENERAL_LIMIT,
  HTML_LIKE,
  HTML_SERVER_LIMIT,
  IMAGE_TYPES,
  OFFICE_DOCUMENTS,
  OFFICE_LIMIT,
  officeMimeType,
  SPREADSHEETS,
  TEXT_EXTENSIONS,
  TEXT_LIMIT,
  type FilePreview,
} from './preview-kinds';

export type SaveDocumentResult = { success: true; preview: FilePreview } | { success: false; error: string };

export interface FilePreviewReaderDeps {
  /**
   * The office editor session of a file on the Document Server; absent when there is none. `retry`
   * asks for a new start of a server that failed before (the user's retry).
   */
  createEditorSession?(filePath: string, options?: { retry?: boolean }): Promise<Record<string, unknown>>;
  editorSessionTimeoutMs?: number;
}

const CANNOT_READ = '无法读取文件';
const NOT_IN_PROJECT = '文件不在当前项目目录内';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * The absolute file of a request, when it lies in the project with links followed (a link inside
 * the project that leads elsewhere does not make its target readable) and exists.
 */
function projectFile(filePath: unknown, projectRoot: unknown): string | null {
  if (typeof filePath !== 'string' || typeof projectRoot !== 'string' || !filePath || !projectRoot) return null;
  if (!path.isAbsolute(projectRoot)) return null;
  const absolute = path.resolve(projectRoot, filePath);
  return fs.existsSync(absolute) && isInsideFolderReally(projectRoot, absolute) ? absolute : null;
}

export interface ReadPreviewOptions {
  /** Try the Document Server again even after it failed to start in this run. */
  retryDocumentServer?: boolean;
}

export class FilePreviewReader {
  constructor(private readonly deps: FilePreviewReaderDeps = {}) {}

  async readProjectFile(filePath: unknown, projectRoot: unknown, options: ReadPreviewOptions = {}): Promise<FilePreview> {
    const absolute = projectFile(filePath, projectRoot);
    if (!absolute) {
      const asked = typeof filePath === 'string' ? filePath : '';
      const name = path.basename(asked);
      return { path: asked, name, size: 0, modifiedAt: 0, extension: path.extname(name).toLowerCase(), previewKind: 'error', error: CANNOT_READ };
    }
    const stat = fs.statSync(absolute);
    const name = path.basename(absolute);
    const extension = path.extname(name).toLowerCase();
    const base = { path: filePath as string, name, size: stat.size, modifiedAt: stat.mtimeMs, extension };
    const kind = (previewKind: FilePreview['previewKind'], extra: Partial<FilePreview> = {}): FilePreview => ({ ...base, previewKind, ...extra });
    const base64 = () => fs.readFileSync(absolute).toString('base64');

    if (stat.isDirectory()) return kind('directory');
    if (OFFICE_DOCUMENTS.has(extension)) {
      if (stat.size > OFFICE_LIMIT) return kind('too_large');
      return this.officePreview(absolute, base, options.retryDocumentServer === true);
    }
    if (extension === '.pptx') {
      if (stat.size > OFFICE_LIMIT) return kind('too_large');
      const slides = await extractPptxSlideImages(absolute, (p) => fs.promises.readFile(p)).catch(() => [] as string[]);
      const mimeType = officeMimeType('.pptx');
      return slides.length > 0 ? kind('pptx', { mimeType, slideImageDataUrls: slides }) : kind('pptx', { mimeType, binaryBase64: base64() });
    }
    if (extension === '.pdf') {
      if (stat.size > OFFICE_LIMIT) return kind('too_large');
      return kind('pdf', { mimeType: 'application/pdf', binaryBase64: base64() });
    }
    if (HTML_LIKE.has(extension) && stat.size > GENERAL_LIMIT) {
      return stat.size > HTML_SERVER_LIMIT ? kind('too_large') : kind('html', { previewRoot: projectRoot as string });
    }
    if (stat.size > GENERAL_LIMIT) return kind('too_large');
    const image = IMAGE_TYPES[extension];
    if (image) return kind('image', { mimeType: image, dataUrl: `data:${image};base64,${base64()}` });
    const audio = AUDIO_TYPES[extension];
    if (audio) return kind('audio', { mimeType: audio, dataUrl: `data:${audio};base64,${base64()}` });
    if (!TEXT_EXTENSIONS.has(extension)) return kind('unsupported');
    if (stat.size > (HTML_LIKE.has(extension) ? GENERAL_LIMIT : TEXT_LIMIT)) return kind('too_large');
    try {
      return kind('text', { content: fs.readFileSync(absolute, 'utf8') });
    } catch (error) {
      return kind('error', { error: messageOf(error) || CANNOT_READ });
    }
  }

  /** The Document Server's editor when it answers in time; else the local preview of the file. */
  private async officePreview(absolute: string, base: Omit<FilePreview, 'previewKind'>, retry: boolean): Promise<FilePreview> {
    const extension = base.extension;
    try {
      if (!this.deps.createEditorSession) throw new Error('ONLYOFFICE Document Server 不可用');
      const session = await withTimeout(
        this.deps.createEditorSession(absolute, { retry }),
        this.deps.editorSessionTimeoutMs ?? EDITOR_SESSION_TIMEOUT_MS,
        'ONLYOFFICE 预览初始化超时',
      );
      return { ...base, previewKind: 'onlyoffice_document', mimeType: officeMimeType(extension), onlyOffice: session };
    } catch (error) {
      const reason = messageOf(error);
      if (SPREADSHEETS.has(extension)) {
        logWarn('[ONLYOFFICE] Spreadsheet preview failed:', reason);
        // Workbooks of the Open XML format are read locally; the old binary format is not.
        if (extension !== '.xls') {
          try {
            return { ...base, previewKind: 'spreadsheet', sheets: await readWorkbookSheets(absolute), documentServerError: reason };
          } catch (readError) {
            return { ...base, previewKind: 'error', error: messageOf(readError) || '表格预览失败' };
          }
        }
        return { ...base, previewKind: 'error', error: `ONLYOFFICE 预览失败：${reason}` };
      }
      logWarn('[ONLYOFFICE] Falling back to local preview:', reason);
      try {
        const local = await this.buildLocalOfficePreview(absolute, base);
        return local.previewKind === 'docx' ? { ...local, documentServerError: reason } : local;
      } catch (fallbackError) {
        return { ...base, previewKind: 'error', error: messageOf(fallbackError) || '文档预览失败' };
      }
    }
  }

  async buildLocalOfficePreview(absolute: string, base: Omit<FilePreview, 'previewKind'>): Promise<FilePreview> {
    if (base.extension !== '.docx') return { ...base, previewKind: 'unsupported' };
    return { ...base, previewKind: 'docx', html: await convertDocxToHtml(absolute), mimeType: officeMimeType('.docx') };
  }

  async saveEditedDocument(filePath: unknown, projectRoot: unknown, content: unknown): Promise<SaveDocumentResult> {
    const absolute = projectFile(filePath, projectRoot);
    if (!absolute || !fs.statSync(absolute).isFile()) return { success: false, error: NOT_IN_PROJECT };
    const extension = path.extname(absolute).toLowerCase();
    if (!EDITABLE.has(extension)) return { success: false, error: '当前格式不支持编辑保存' };
    const text = typeof content === 'string' ? content : '';
    try {
      await replaceFileContent(absolute, text);
      const stat = fs.statSync(absolute);
      return {
        success: true,
        preview: { path: filePath as string, name: path.basename(absolute), size: stat.size, modifiedAt: stat.mtimeMs, extension, previewKind: 'text', content: text },
      };
    } catch (error) {
      return { success: false, error: messageOf(error) || '保存文本文件失败' };
    }
  }
}

/**
 * Writes the data beside the file and renames it over the file, keeping the file's mode: a failure
 * half-way leaves the original whole. A link is replaced in its target.
 */
export async function replaceFileContent(target: string, data: string | Uint8Array): Promise<void> {
  const real = fs.realpathSync(target);
  const temp = path.join(path.dirname(real), `.${path.basename(real)}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = fs.statSync(real).mode & 0o777;
  try {
    const handle = await fs.promises.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, real);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}
