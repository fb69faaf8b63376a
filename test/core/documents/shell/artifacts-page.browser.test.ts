// The artifacts and shell channels from the real page in headless Chromium, answered by the
// artifact service, the navigation server and the shell actions.
import '../../../support/temp-user-data';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArtifactService, NavServer, PdfExporter } from '../../../../core/documents';
import { findBrowser } from '../../../../core/platform/browser-finder';
import { ChromiumPdfPrinter } from '../../../../core/platform/pdf-printer';
import type { AppWindow } from '../../../../core/platform/window';
import { openHarnessWindow, startCoreHarness, type CoreHarness } from '../../../bridge/support/core-harness';
import { buildBridgePage } from '../../../bridge/support/page-build';
import { freePort } from '../../../support/free-port';

/**
 * A missing browser makes this value falsy and skips the whole suite, which is why the later
 * non-null assertions on it hold.
 */
const browserPath = findBrowser();
const root = path.resolve(__dirname, '../../../..');

describe.skipIf(!browserPath)('artifacts from the page', () => {
  let core: CoreHarness;
  let pageDir: string;
  let opened: Awaited<ReturnType<typeof openHarnessWindow>> | undefined;
  let window: AppWindow;
  let nav: NavServer;
  let printer: ChromiumPdfPrinter;
  let work: string;
  // The expression is source text that runs inside the page, so a value from the test has to be
  // embedded with JSON.stringify. The async wrapper lets it be a promise, and the caller receives
  // the settled answer.
  const call = <T>(expression: string) => window.evaluate<T>(`(async () => ${expression})()`);

  beforeAll(async () => {
    // Assertions below compare full paths, and the system temp folder may itself be a symbolic
    // link, so the real path is taken once here.
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'artifacts-page-')));
    pageDir = await buildBridgePage();
    nav = new NavServer({ port: await freePort() });
    printer = new ChromiumPdfPrinter(browserPath!);
    // The service needs the dialogs of the harness, and the harness needs the service. Starting
    // with null behind a getter breaks the circle: the getter reads the variable at call time and
    // finds the service assigned after the start.
    let artifacts: ArtifactService | null = null;
    core = await startCoreHarness(pageDir, { services: { artifacts: () => artifacts } });
    artifacts = new ArtifactService({
      navServer: nav,
      pdf: new PdfExporter({ dialogs: core.dialogs, printer, downloadsDir: work, settleMs: 50 }),
      vendorRoots: { appRoot: root, scriptDir: path.join(root, 'core', 'main') },
    });
    opened = await openHarnessWindow(core, browserPath!);
    window = opened.window;
  }, 60_000);

  afterAll(async () => {
    // Optional chaining covers a setup that stopped halfway, where some of these were not assigned
    // yet. The folders go last, after the processes that use them have been closed.
    nav?.stop();
    await printer?.close();
    await opened?.close();
    await core?.stop();
    fs.rmSync(pageDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('answers null for previews while the server is not listening, then serves them on its own origin', async () => {
    expect(await call('desktopAPI.artifacts.registerHtmlPreview("<p>x</p>")')).toBeNull();
    // Registration has to answer null before this call, because without a listening port there is
    // no URL to hand out.
    await nav.start(() => null);
    const handle = await call<{ url: string; token: string }>('desktopAPI.artifacts.registerHtmlPreview("<p>预览</p>")');
    expect(handle.url).toBe(`http://127.0.0.1:${nav.port}/preview?token=${handle.token}`);
    // The handle points at /preview, while the registered HTML itself is read from
    // /preview/document with the same token. The Chinese text also shows that the encoding
    // survives the way from page to server and back.
    expect(await (await fetch(handle.url.replace('/preview?', '/preview/document?'))).text()).toBe('<p>预览</p>');
    const page = path.join(work, 'page.html');
    fs.writeFileSync(page, '<p>file</p>');
    const filed = await call<{ token: string } | null>(`desktopAPI.artifacts.registerHtmlFilePreview(${JSON.stringify(page)}, ${JSON.stringify(work)})`);
    expect(filed).not.toBeNull();
    // A link inside the folder to a file elsewhere is refused: real paths are compared.
    const elsewhere = path.join(os.tmpdir(), `outside-${process.pid}.html`);
    fs.writeFileSync(elsewhere, '<p>secret</p>');
    fs.symlinkSync(elsewhere, path.join(work, 'link.html'));
    const outside = await call(`desktopAPI.artifacts.registerHtmlFilePreview(${JSON.stringify(path.join(work, 'link.html'))}, ${JSON.stringify(work)})`);
    // The outside file is removed before the assertion, so a failing expectation does not leave it
    // in the shared temp folder.
    fs.rmSync(elsewhere);
    expect(outside).toBeNull();
    expect(await call(`desktopAPI.artifacts.releaseHtmlPreview(${JSON.stringify(handle.token)})`)).toBe(true);
    // Releasing the token ends the preview: the same URL that was built from it now gives 404.
    expect((await fetch(handle.url)).status).toBe(404);
  }, 30_000);

  it('serves the charting script and exports a PDF to the chosen path', async () => {
    const script = await call<string | null>('desktopAPI.artifacts.getVendorScript("echarts")');
    expect(script?.length).toBeGreaterThan(100_000);
    expect(await call('desktopAPI.artifacts.getVendorScript("jquery")')).toBeNull();
    const target = path.join(work, '报告.pdf');
    // One save answer is queued and the first export consumes it. The second export finds none,
    // which the scripted dialogs treat as a cancelled dialog.
    core.dialogs.answerSave(target);
    const answer = await call(`desktopAPI.artifacts.exportPdf({ filename: '报告.md', bodyHtml: '<h1>审核意见</h1>' })`);
    expect(answer).toEqual({ success: true, path: target });
    expect(execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' })).toContain('审核意见');
    expect(await call(`desktopAPI.artifacts.exportPdf({ bodyHtml: '<p>x</p>' })`)).toEqual({ success: false, canceled: true });
  }, 60_000);

  it('opens, reveals and saves through the shell actions', async () => {
    const file = path.join(work, 'brief.docx');
    fs.writeFileSync(file, 'b');
    expect(await call(`desktopAPI.openPath('brief.docx', ${JSON.stringify(work)})`)).toBe(true);
    expect(await call(`desktopAPI.showItemInFolder(${JSON.stringify(work)})`)).toBe(true);
    expect(await call(`desktopAPI.openPath('missing.docx', ${JSON.stringify(work)})`)).toBe(false);
    // Three calls leave two entries, since the missing file is refused before the opener is
    // reached. The relative name was joined to the work folder, and revealing a folder is recorded
    // as opening it.
    expect(core.opener.opened).toEqual([
      { kind: 'path', target: file },
      { kind: 'path', target: work },
    ]);
    // An existing folder gets the same answer as a missing file, because only a file can be
    // copied.
    expect(await call(`desktopAPI.saveFileAs(${JSON.stringify(work)})`)).toEqual({ success: false, error: 'File not found' });
  }, 30_000);
});
