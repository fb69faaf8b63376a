/*
 * Prints small HTML documents through a real browser and checks the bytes, page size and extracted
 * text of the PDF. Both tests share one printer, closed after the last of them, so the second also
 * shows that a printer still works once a job has timed out. The first test sets up local
 * listeners as the network and peer ends and expects both to have heard nothing. Without a browser
 * the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../core/platform/browser-finder';
import { ChromiumPdfPrinter, PRINT_TIMEOUT_MESSAGE } from '../../../core/platform/pdf-printer';
import { listenForPeers, listenForRequests, peerServerUrls } from '../../support/peer-listener';

const executablePath = findBrowser();

/**
 * The `-` makes pdftotext write to standard output, which becomes the return value. The tool must
 * be on PATH, or the call throws; the temporary folder goes either way.
 */
const textOf = (pdf: Buffer) => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-printed-')), 'printed.pdf');
  fs.writeFileSync(file, pdf);
  try {
    return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
};

describe.skipIf(!executablePath)('PDF printing', () => {
  const printer = new ChromiumPdfPrinter(executablePath!);
  afterAll(() => printer.close());

  it('prints A4 with what the document\'s script drew, while nothing it sends reaches the network or a peer', async () => {
    const collector = await listenForRequests();
    const peer = await listenForPeers('127.0.0.1');
    try {
      const pdf = await printer.printToPdf(
        `<html><body><h1>合同审核报告</h1><p id="drawn"></p><img src="${collector.url}/track.png">
         <script>
           document.getElementById('drawn').textContent = '图表：违约金 30%';
           fetch('${collector.url}/beacon').catch(() => {});
           try { new WebSocket('${collector.url.replace('http', 'ws')}/socket'); } catch (error) {}
           const connection = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(peerServerUrls(peer))}, username: 'printed', credential: 'printed' }] });
           connection.createDataChannel('printed');
           connection.createOffer().then((offer) => connection.setLocalDescription(offer));
           setTimeout(() => { location = '${collector.url}/moved'; }, 0);
         </script></body></html>`,
        { settleMs: 200 },
      );
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // A4 is 595 x 842 points
      expect(pdf.toString('latin1')).toMatch(/MediaBox\s*\[\s*0 0 595(\.\d+)? 841(\.\d+)?|MediaBox\s*\[\s*0 0 595(\.\d+)? 842/);
      expect(textOf(pdf)).toContain('图表：违约金 30%');
      // Covers the image, the fetch, the WebSocket, the peer connection and the late navigation at
      // once: one entry from either listener fails the test.
      expect([...collector.heard, ...peer.heard]).toEqual([]);
    } finally {
      await collector.close();
      await peer.close();
    }
  }, 90_000);

  it('refuses a document whose script never yields, and prints the next one', async () => {
    // The endless loop blocks the page's own thread, so the 2000 ms limit has to be enforced from
    // outside the page.
    await expect(printer.printToPdf('<h1>卡住</h1><script>for (;;) {}</script>', { timeoutMs: 2000 })).rejects.toThrow(PRINT_TIMEOUT_MESSAGE);
    expect(textOf(await printer.printToPdf('<h1>下一份</h1>'))).toContain('下一份');
  }, 90_000);
});
