// The artifacts family as the page's operations reach it: recent files, HTML previews on the
// navigation server, PDF export and the vendor scripts of previews.
import { listRecentFiles, type RecentFileEntry } from '../projects';
import type { NavServer, PreviewHandle } from '../nav/nav-server';
import type { PdfExporter, PdfExportRequest, PdfExportResult } from '../shell/pdf-export';
import { findVendorScriptPath, type VendorScriptRoots } from '../shell/vendor-scripts';

export interface ArtifactServiceDeps {
  navServer: NavServer;
  pdf: PdfExporter;
  vendorRoots: VendorScriptRoots;
}

/**
 * Keeps no state of its own: each method hands its arguments to a dependency or an imported
 * function and returns the answer unchanged.
 */
export class ArtifactService {
  constructor(private readonly deps: ArtifactServiceDeps) {}

  /**
   * Inside the body the bare name means the function imported from projects, not this method, so
   * there is no recursion.
   */
  listRecentFiles(workspaceDir: string, sinceMs: number, limit: number): Promise<RecentFileEntry[]> {
    return listRecentFiles(workspaceDir, sinceMs, limit);
  }

  registerContentPreview(html: unknown): PreviewHandle | null {
    return this.deps.navServer.registerContentPreview(html);
  }

  registerFilePreview(filePath: string): PreviewHandle | null {
    return this.deps.navServer.registerFilePreview(filePath);
  }

  /**
   * Takes tokens of content and file previews alike, because both are registered with the same
   * `navServer`.
   */
  releasePreview(token: unknown): void {
    this.deps.navServer.releasePreview(token);
  }

  exportPdf(request: PdfExportRequest): Promise<PdfExportResult> {
    return this.deps.pdf.exportPdf(request);
  }

  /**
   * The caller gives only the relative path; the roots come from `deps`, and a null result is
   * passed on.
   */
  findVendorScript(relativePath: string): string | null {
    return findVendorScriptPath(relativePath, this.deps.vendorRoots);
  }
}
