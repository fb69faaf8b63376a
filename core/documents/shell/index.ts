// Shell actions on deliverables, PDF export and the vendor scripts of previews.
export { ShellActions, type SaveFileAsResult, type ShellActionDeps } from './shell-actions';
export { PDF_SETTLE_MS, PdfExporter, type PdfExportDeps, type PdfExportRequest, type PdfExportResult } from './pdf-export';
export { pdfBaseName, wrapPrintableHtml } from './printable-html';
export { findVendorScriptPath, vendorLibraryFolders, type VendorScriptRoots } from './vendor-scripts';
