// The file preview reader and the local office previews.
export { FilePreviewReader, replaceFileContent, type FilePreviewReaderDeps, type SaveDocumentResult } from './preview-reader';
export { convertDocxToHtml, readWorkbookSheets, sanitizeDocumentHtml } from './office-fallbacks';
export { extractPptxSlideImages } from './pptx-slides';
export { HTML_LIKE, IMAGE_TYPES, officeMimeType, type FilePreview, type FilePreviewKind, type SpreadsheetSheet } from './preview-kinds';
