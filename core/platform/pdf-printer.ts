// Prints HTML to an A4 PDF in a separate headless browser: the document's own scripts run (a chart
// they draw is printed), but nothing reaches the network, peer connections included, and nothing is
// shared with the app window (its own throwaway profile).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'puppeteer-core';
import { BrowserDriver } from './browser-driver';
import { BrowserProcess } from './browser-process';
import { offlineNetworkSwitches } from './network-switches';
import { readEnv, type EnvSource } from './platform-logger';

export interface PdfPrintOptions {
  /** Pause before printing, for fonts and images to settle. */
  settleMs?: number;
  /** Page margins as CSS lengths; none by default. */
  margin?: { top?: string; right?: string; bottom?: string; left?: string };
  /** How long loading, scripts and printing may take together (a minute by default). */
  timeoutMs?: number;
}

export const PRINT_TIMEOUT_MS = 60_000;
export const PRINT_TIMEOUT_MESSAGE = 'PDF 打印超时：文档未能在限定时间内完成加载';

export interface PdfPrinter {
  printToPdf(html: string, options?: PdfPrintOptions): Promise<Buffer>;
  close(): Promise<void>;
}

interface PrintingBrowser {
  process: BrowserProcess;
  browser: Browser;
  profileDir: string;
}

export class ChromiumPdfPrinter implements PdfPrinter {
  private browser: Promise<PrintingBrowser> | null = null;

  constructor(
    private readonly executablePath: string,
    private readonly env?: EnvSource,
    /** The browser driver, shared with the rest of the core; one of its own by default. */
    private readonly driver: BrowserDriver = new BrowserDriver(),
  ) {}

  private launch(): Promise<PrintingBrowser> {
    if (!this.browser) {
      const launching = this.startBrowser();
      this.browser = launching;
      // A launch that failed is tried again by the next export.
      launching.catch(() => {
        if (this.browser === launching) this.browser = null;
      });
    }
    return this.browser;
  }

  private async startBrowser(): Promise<PrintingBrowser> {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-pdf-'));
    try {
      const browserProcess = new BrowserProcess({
        executablePath: this.executablePath,
        userDataDir: profileDir,
        headless: true,
        args: [...offlineNetworkSwitches(), 'about:blank'],
        env: readEnv(this.env),
      });
      // The browser driver loads with the first export.
      return { process: browserProcess, browser: await browserProcess.connect(this.driver), profileDir };
    } catch (error) {
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  async printToPdf(html: string, options: PdfPrintOptions = {}): Promise<Buffer> {
    const { browser } = await this.launch();
    const context = await browser.createBrowserContext();
    let timer: NodeJS.Timeout | undefined;
    // A script that never yields holds the print: past the limit the print fails and its page is closed.
    const overdue = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(PRINT_TIMEOUT_MESSAGE)), options.timeoutMs ?? PRINT_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.print(context, html, options), overdue]);
    } finally {
      clearTimeout(timer);
      await context.close().catch(() => {});
    }
  }

  private async print(context: BrowserContext, html: string, options: PdfPrintOptions): Promise<Buffer> {
    const page = await context.newPage();
    await page.setBypassServiceWorker(true);
    // Only inline data reaches the page; every other request is refused. The document is set in place,
    // so a navigation is its script moving away: answered "no content", which leaves the document shown.
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const answer = request.isNavigationRequest() ? request.respond({ status: 204 }) : request.url().startsWith('data:') ? request.continue() : request.abort();
      void answer.catch(() => {});
    });
    // A dialog the document's script opens would hold the page: it is dismissed.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    await page.setOfflineMode(true);
    await page.setContent(html, { waitUntil: 'load' });
    if (options.settleMs) await new Promise((resolve) => setTimeout(resolve, options.settleMs));
    const pdf = await page.pdf({ format: 'A4', printBackground: true, ...(options.margin ? { margin: options.margin } : {}) });
    return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }

  async close(): Promise<void> {
    const launched = this.browser;
    this.browser = null;
    if (!launched) return;
    const printing = await launched.catch(() => null);
    if (!printing) return;
    await printing.process.close(printing.browser);
    fs.rmSync(printing.profileDir, { recursive: true, force: true });
  }
}

/** Records what was printed and answers a fixed minimal PDF. */
export class FakePdfPrinter implements PdfPrinter {
  readonly printed: string[] = [];
  async printToPdf(html: string): Promise<Buffer> {
    this.printed.push(html);
    return Buffer.from('%PDF-1.4\n%%EOF\n');
  }
  async close(): Promise<void> {}
}
