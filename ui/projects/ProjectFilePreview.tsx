/*
 * Chooses and draws the viewer that fits one preview record. `ProjectFilePreview` puts a note with
 * a retry above the file when the record carries a Document Server error, and `ProjectFileBody`
 * then tests the record's kind from top to bottom and returns at the first match. Several tests
 * also ask for the data their viewer needs, so a record without it falls through to a message card
 * at the end. Text being edited is not kept here: the draft comes in as a prop and each change
 * goes back through a callback.
 */
import { Table } from 'lucide-react';
import { useMemo } from 'react';
import sanitizeHtml from 'sanitize-html';
import { useTranslation } from 'react-i18next';
import { DOCUMENT_MARKS_STYLE, HtmlContentViewer, LocalOfficeNote, HtmlFileViewer, OnlyOfficeViewer, onlyOfficePreviewKey, PptxViewer, useFrameKey } from '../previews';
import { AudioPreview } from './AudioPreview';
import { isMarkdownPreview, type FilePreview } from './lib/preview-kinds';
import { PdfPreview } from './PdfPreview';
import { PreviewCard } from './PreviewCard';

export interface ProjectFilePreviewProps {
  preview?: FilePreview;
  isActive?: boolean;
  editableDraft: string;
  onEditableDraftChange(text: string): void;
  /** Reads an office file shown locally again, with a new start of the Document Server. */
  onRetryDocumentServer?(): void;
}

const editorClass =
  'block h-full w-full resize-none bg-bg p-4 font-mono text-[13px] leading-6 text-fg outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring';

/**
 * Tests the end of the name in either case: `Index.HTML` matches, `page.html.txt` does not.
 */
const HTML_NAME = /\.(?:htm|html|xhtml)$/i;

function MessageCard({ name, text }: { name: string; text?: string }) {
  return <PreviewCard heading={name}>{text ? <p className="mt-1 text-[13px] text-muted">{text}</p> : null}</PreviewCard>;
}

/** Converted DOCX markup, purified and shown in a frame that runs nothing and shares no origin. */
export function DocxPreview({ html, title }: { html: string; title: string }) {
  const { t } = useTranslation();
  // Sanitizing is repeated only when the markup changes. The lists extend the library's defaults:
  // inline styles stay on all allowed tags, a span keeps just the `docx-comment` class, and of
  // URLs that name a scheme, images may use `data:` and links http, https or mailto.
  const clean = useMemo(
    () =>
      sanitizeHtml(html, {
        allowedTags: sanitizeHtml.defaults.allowedTags.concat(['img', 'h1', 'h2', 'del', 'ins', 'u', 's', 'sup', 'sub']),
        allowedAttributes: { ...sanitizeHtml.defaults.allowedAttributes, img: ['src', 'alt'], span: ['class'], '*': ['style'] },
        allowedClasses: { span: ['docx-comment'] },
        allowedSchemes: ['data'],
        allowedSchemesByTag: { img: ['data'], a: ['http', 'https', 'mailto'] },
      }),
    [html],
  );
  // A changed key makes React replace the iframe instead of updating it. The hook stands above the
  // empty check because hooks must run in the same order on each render.
  const frameKey = useFrameKey(clean);
  if (!html.trim()) return <MessageCard name={title} text={t('projectWorkspace.docEmpty', '文档暂无可预览的内容')} />;
  // Takes `clean`, not `html`. The page's own style block is added after sanitizing, so it does
  // not pass through the tag list above.
  const doc = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#f4f4f5;font:14px/1.7 system-ui,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#18181b}article{max-width:780px;margin:24px auto;background:#fff;padding:48px 56px;box-shadow:0 1px 3px rgba(0,0,0,.12)}img{max-width:100%}table{border-collapse:collapse}td,th{border:1px solid #d4d4d8;padding:4px 8px}${DOCUMENT_MARKS_STYLE}</style></head><body><article>${clean}</article></body></html>`;
  return <iframe key={frameKey} title={title} sandbox="" srcDoc={doc} className="h-full w-full border-0 bg-bg" />;
}

function SpreadsheetPreview({ preview }: { preview: FilePreview }) {
  const { t } = useTranslation();
  const sheets = preview.sheets ?? [];
  // A missing list and an empty one both end here; a sheet without rows does not, and is drawn as
  // a heading over an empty table.
  if (sheets.length === 0) {
    return (
      <PreviewCard heading={preview.name} icon={<Table size={24} aria-hidden className="mx-auto text-muted" />}>
        <p className="mt-1 text-[13px] text-muted">{t('projectWorkspace.tableEmpty')}</p>
      </PreviewCard>
    );
  }
  // The section key joins name and index, so two sheets of the same name still get distinct keys.
  // The first row is styled as a header whatever it holds.
  return (
    <div className="h-full space-y-4 overflow-auto p-4">
      {sheets.map((sheet, index) => (
        <section key={`${sheet.name}-${index}`} aria-label={sheet.name}>
          <h3 className="mb-1 flex items-center gap-1.5 text-[13px] font-medium">
            <Table size={14} aria-hidden className="text-muted" />
            {sheet.name}
          </h3>
          <div className="max-h-[520px] overflow-auto rounded border border-border">
            <table className="text-[12px]">
              <tbody>
                {sheet.rows.map((row, rowIndex) => (
                  <tr key={rowIndex} className={rowIndex === 0 ? 'bg-surface-2 font-semibold' : undefined}>
                    {row.map((cell, cellIndex) => (
                      <td key={cellIndex} className="whitespace-pre-wrap border border-border px-2 py-1 align-top">
                        {cell}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>
      ))}
    </div>
  );
}

/** One preview tab of the project workspace, chosen by the kind of the core's preview record. */
export function ProjectFilePreview({ onRetryDocumentServer, ...props }: ProjectFilePreviewProps) {
  // The note needs both the error and a retry handler. The two branches have different root
  // elements, so when the error appears or goes away React mounts the body anew and its viewer
  // loses local state.
  if (!props.preview?.documentServerError || !onRetryDocumentServer) return <ProjectFileBody {...props} />;
  return (
    <div className="flex h-full flex-col">
      <LocalOfficeNote preview={props.preview} onRetry={onRetryDocumentServer} />
      <div className="min-h-0 flex-1">
        <ProjectFileBody {...props} />
      </div>
    </div>
  );
}

function ProjectFileBody({ preview, isActive = true, editableDraft, onEditableDraftChange }: Omit<ProjectFilePreviewProps, 'onRetryDocumentServer'>) {
  const { t } = useTranslation();
  if (!preview) return null;
  const kind = preview.previewKind;
  // Stands before the other text branches, so an HTML name wins over both the Markdown editor and
  // the plain text view.
  if (kind === 'text' && HTML_NAME.test(preview.name)) {
    return <HtmlContentViewer title={preview.name} html={preview.content ?? ''} filePath={preview.path} root={preview.previewRoot} />;
  }
  // The editor shows `editableDraft`, not `preview.content`, so the parent has to fill the draft
  // when the file opens.
  if (kind === 'text' && isMarkdownPreview(preview)) {
    return (
      <textarea
        aria-label={preview.name}
        spellCheck={false}
        value={editableDraft}
        onChange={(event) => onEditableDraftChange(event.target.value)}
        className={editorClass}
      />
    );
  }
  if (kind === 'text') {
    return <pre className="h-full overflow-auto whitespace-pre-wrap break-words p-4 font-mono text-[13px] leading-6">{preview.content ?? ''}</pre>;
  }
  // Without a `previewRoot` this kind matches nothing further down and ends as a card with just
  // the file's name.
  if (kind === 'html' && preview.previewRoot) {
    return <HtmlFileViewer title={preview.name} filePath={preview.path} projectPath={preview.previewRoot} />;
  }
  if (kind === 'pdf' && (preview.dataUrl || preview.binaryBase64)) return <PdfPreview preview={preview} />;
  if (kind === 'image' && preview.dataUrl) {
    return (
      <div className="flex h-full items-center justify-center overflow-auto p-4">
        <img src={preview.dataUrl} alt={preview.name} className="max-h-full max-w-full object-contain" />
      </div>
    );
  }
  // A data URL states its own type, whereas bare bytes are accepted only together with a MIME
  // type.
  if (kind === 'audio' && (preview.dataUrl || (preview.binaryBase64 && preview.mimeType))) return <AudioPreview preview={preview} />;
  // The key ties the viewer to one document: when it changes, React mounts a new viewer instead of
  // handing the old one another record.
  if (kind === 'onlyoffice_document' && preview.onlyOffice) {
    return <OnlyOfficeViewer key={onlyOfficePreviewKey(preview)} preview={preview} active={isActive} />;
  }
  if (kind === 'docx') return <DocxPreview html={preview.html ?? ''} title={preview.name} />;
  // Either the file's bytes or at least one slide image is enough; an empty image list counts as
  // none.
  if (kind === 'pptx' && (preview.binaryBase64 || (preview.slideImageDataUrls?.length ?? 0) > 0)) return <PptxViewer preview={preview} />;
  if (kind === 'spreadsheet') return <SpreadsheetPreview preview={preview} />;
  if (kind === 'editable_document') {
    // Any document kind other than `pptx` gets the DOCX label.
    const label = t(preview.documentKind === 'pptx' ? 'projectWorkspace.docKindPptx' : 'projectWorkspace.docKindDocx');
    return (
      <div className="flex h-full flex-col">
        <p className="border-b border-border px-4 py-2 text-[12px] text-muted">{t('projectWorkspace.editableHint', { label })}</p>
        <textarea
          aria-label={preview.name}
          spellCheck={false}
          value={editableDraft}
          placeholder={t('projectWorkspace.noEditableText')}
          onChange={(event) => onEditableDraftChange(event.target.value)}
          className={editorClass}
        />
      </div>
    );
  }
  // Also reached by kinds whose data was missing above. An image without a data URL finds no entry
  // under `image`, so its card shows the name without a text. An empty `error` string falls back
  // to the general message.
  const texts: Record<string, string | undefined> = {
    unsupported: t('projectWorkspace.previewUnsupported'),
    too_large: t('projectWorkspace.previewTooLarge'),
    directory: t('projectWorkspace.previewDirectory'),
    error: preview.error || t('projectWorkspace.filePreviewFailed'),
  };
  return <MessageCard name={preview.name} text={texts[kind]} />;
}
