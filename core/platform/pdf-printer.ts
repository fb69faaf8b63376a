// Prints HTML to an A4 PDF in a separate headless browser: scripts off, no network, nothing shared
// with the app window.
import type { Browser } from 'playwright-core';
import { BrowserDriver } from './browser-driver';
import { readEnv, type EnvSource } from './platform-logger';

export interface PdfPrintOptions {
  /** Pause before printing, for fonts and images to settle. */
  settleMs?: number;
  /** Page margins as CSS lengths; none by default. */
  margin?: { top?: string; right?: string; bottom?: string; left?: string };
}

export interface PdfPrinter {
  printToPdf(html: string, options?: PdfPrintOptions): Promise<Buffer>;
  close(): Promise<void>;
}

export class ChromiumPdfPrinter implements PdfPrinter {
  private browser: Promise<Browser> | null = null;

  constructor(
    private readonly executablePath: string,
    private readonly env?: EnvSource,
    /** The browser driver, shared with the rest of the core; one of its own by default. */
    private readonly driver: BrowserDriver = new BrowserDriver(),
  ) {}

  private launch(): Promise<Browser> {
    // The browser driver loads with the first export.
    this.browser ??= Promise.resolve().then(() =>
      this.driver.load().chromium.launch({ executablePath: this.executablePath, headless: true, env: readEnv(this.env) }),
    );
    return this.browser;
  }

  async printToPdf(html: string, options: PdfPrintOptions = {}): Promise<Buffer> {
    const browser = await this.launch();
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true, serviceWorkers: 'block' });
    try {
      // Only inline data reaches the page; every other request is refused.
      await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
      const page = await context.newPage();
      await page.setContent(html, { waitUntil: 'load' });
      if (options.settleMs) await page.waitForTimeout(options.settleMs);
      return await page.pdf({ format: 'A4', printBackground: true, ...(options.margin ? { margin: options.margin } : {}) });
    } finally {
      await context.close().catch(() => {});
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser).close().catch(() => {});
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
