import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../core/platform/browser-finder';
import { ChromiumPdfPrinter } from '../../../core/platform/pdf-printer';

const executablePath = findBrowser();

describe.skipIf(!executablePath)('PDF printing', () => {
  const printer = new ChromiumPdfPrinter(executablePath!);
  afterAll(() => printer.close());

  it('prints A4 without running scripts or reaching the network', async () => {
    let requests = 0;
    const server = http.createServer((_req, res) => {
      requests += 1;
      res.end('x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const pdf = await printer.printToPdf(
        `<html><body><h1>合同审核报告</h1><img src="http://127.0.0.1:${port}/track.png">
         <script>fetch('http://127.0.0.1:${port}/beacon')</script></body></html>`,
      );
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // A4 is 595 x 842 points
      expect(pdf.toString('latin1')).toMatch(/MediaBox\s*\[\s*0 0 595(\.\d+)? 841(\.\d+)?|MediaBox\s*\[\s*0 0 595(\.\d+)? 842/);
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  }, 90_000);
});
