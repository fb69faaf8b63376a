// The browser process the core starts itself: the messages of its pipe, however the pipe cuts them,
// and a browser that ends or stays silent before it answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserDriver } from '../../../core/platform/browser-driver';
import { BrowserProcess, PipeTransport } from '../../../core/platform/browser-process';

describe('the pipe to the browser', () => {
  const messages = ['{"id":1,"result":{}}', '{"method":"Page.frameNavigated","params":{"title":"砚舟AI工作助手 合同审核"}}', '{"id":2}'];
  const wire = Buffer.from(messages.map((m) => `${m}\0`).join(''));
  // Cut inside a multi-byte character, right after a NUL, one byte at a time, everything at once.
  const cuts: Array<[string, number[]]> = [
    ['in one chunk', []],
    ['inside a Chinese character', [wire.indexOf(Buffer.from('舟')) + 1]],
    ['right after a separator', [wire.indexOf(0) + 1]],
    ['right before a separator', [wire.indexOf(0)]],
    ['byte by byte', Array.from({ length: wire.length - 1 }, (_, i) => i + 1)],
  ];

  it.each(cuts)('reads whole messages, in order, cut %s', (_name, at) => {
    const fromBrowser = new PassThrough();
    const received: string[] = [];
    const transport = new PipeTransport(new PassThrough(), fromBrowser);
    transport.onmessage = (message) => received.push(message);
    let start = 0;
    for (const end of [...at, wire.length]) {
      transport['receive'](wire.subarray(start, end));
      start = end;
    }
    expect(received).toEqual(messages);
  });

  it('writes each message with its separator and ends once', () => {
    const toBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, new PassThrough());
    let closed = 0;
    transport.onclose = () => closed++;
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    transport.close();
    transport.close();
    transport.send('{"id":3}');
    expect(toBrowser.read()?.toString()).toBe('{"id":1}\0{"id":2}\0');
    expect(closed).toBe(1);
  });
});

describe('a browser that never answers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-process-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const script = (body: string) => {
    const file = path.join(dir, 'browser.sh');
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // A browser that ends by itself is given a launch time far longer than it takes, so that even a slow
  // start of the script cannot run into it; the one that stays silent is given a short one.
  const cases: Array<[string, string, RegExp, number]> = [
    ['ends at once: its exit and what it wrote are the error', 'echo "cannot open display" >&2; exit 3', /exited with code 3\ncannot open display/, 60_000],
    ['stays silent: it is stopped after the launch time', 'exec sleep 30', /no answer within 300 ms/, 300],
    ['cannot be started at all', '', /ENOENT|EACCES|exited/, 60_000],
  ];

  it.skipIf(process.platform === 'win32').each(cases)('fails the launch when it %s', async (_name, body, error, launchTimeoutMs) => {
    const executablePath = body ? script(body) : path.join(dir, 'no-such-browser');
    const started = Date.now();
    const browser = new BrowserProcess({ executablePath, userDataDir: dir, headless: true, args: [], env: process.env, launchTimeoutMs });
    await expect(browser.connect(new BrowserDriver())).rejects.toThrow(error);
    expect(Date.now() - started).toBeLessThan(10_000);
    // A failed launch leaves no browser behind: closing it has nothing to wait for.
    await browser.close();
  });
});
