/** The preview record the core's reader answers for one file, as the pane reads it. */
export type FilePreviewKind =
  | 'text'
  | 'html'
  | 'pdf'
  | 'image'
  | 'audio'
  | 'onlyoffice_document'
  | 'docx'
  | 'pptx'
  | 'spreadsheet'
  | 'editable_document'
  | 'unsupported'
  | 'too_large'
  | 'directory'
  | 'error';

export interface OnlyOfficeEditorSession {
  editorUrl?: string;
  editorConfig?: { document?: { key?: unknown } };
}

export interface FilePreview {
  path: string;
  name: string;
  size?: number;
  modifiedAt?: number;
  extension?: string;
  previewKind: FilePreviewKind;
  content?: string;
  html?: string;
  editableContent?: string;
  sheets?: { name: string; rows: string[][] }[];
  dataUrl?: string;
  binaryBase64?: string;
  mimeType?: string;
  slideImageDataUrls?: string[];
  previewRoot?: string;
  onlyOffice?: OnlyOfficeEditorSession;
  /** Why an office file shows its local preview instead of the Document Server's editor. */
  documentServerError?: string;
  documentKind?: string;
  error?: string;
}
