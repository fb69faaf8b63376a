// The core starts without its heavy libraries: the agent runtime and the LLM client (with the vendor
// SDK of the configured model alone) load in the background once the page has connected (so the first
// turn need not wait for them), the office converters, the XML parser of contract review, the image library and the MCP
// client with their first use, and the browser driver never loads in a run without a window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAnthropicModel, makeAppFolders, repoRoot, startCore, stopCore, waitUntil, type AppFolders, type CoreRun } from '../../../support/app-harness';
import { startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';
import { connectRawBridge, type BridgeClient } from '../../../support/raw-bridge';

// With the LLM client's module for the configured model's api, and its vendor SDK.
const AGENT_LIBRARIES = ['@mariozechner/pi-ai', '@mariozechner/pi-agent-core', '@mariozechner/pi-coding-agent', '@anthropic-ai/sdk'];
const PACKAGES = [...AGENT_LIBRARIES, 'openai', '@google/genai', 'puppeteer-core', '@xmldom/xmldom', 'exceljs', 'mammoth', 'sanitize-html', 'jszip', 'pptxgenjs', 'sharp', '@modelcontextprotocol/sdk'];
const recorder = path.join(repoRoot, 'test/support/record-package-loads.mjs');

let server: FakeModelServer;
let folders: AppFolders;
let run: CoreRun;
let bridge: BridgeClient;
let loadLog: string;
let loadedBeforeConnection: string[];

/** The packages of PACKAGES the core has loaded any module of so far. */
function loadedPackages(): string[] {
  const lines = fs.existsSync(loadLog) ? fs.readFileSync(loadLog, 'utf8').split('\n') : [];
  return PACKAGES.filter((name) => lines.some((url) => url.includes(`/node_modules/${name}/`)));
}

beforeAll(async () => {
  server = await startFakeModelServer();
  folders = makeAppFolders('quorel-lazy-');
  loadLog = path.join(folders.base, 'loads.txt');
  configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-lazy-test');
  run = startCore(folders, {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${recorder}`.trim(),
    QUOREL_TEST_LOAD_LOG: loadLog,
    QUOREL_TEST_PACKAGES: PACKAGES.join(','),
  });
  await run.address;
  loadedBeforeConnection = loadedPackages();
  bridge = await connectRawBridge(run);
}, 60_000);

afterAll(async () => {
  bridge?.close();
  if (run) await stopCore(run);
  await server?.close();
  folders?.remove();
});

describe('heavy libraries of the core', () => {
  it('are not loaded by the start; the page connection loads the agent libraries (with the configured model SDK) alone, and history reads and a plain turn no others', async () => {
    expect(loadedBeforeConnection).toEqual([]);
    await waitUntil(() => bridge.serverEvents().some((e) => e.type === 'config.status'), 'the first config.status');
    const listed = await bridge.request('client-invoke', [{ type: 'session.list', payload: {} }]);
    expect(listed.ok).toBe(true);
    // loaded ahead, before any prompt
    await waitUntil(() => /\[App\] Agent libraries loaded ahead/.test(run.output()), 'the agent libraries loaded ahead', 30_000);
    expect(loadedPackages()).toEqual(AGENT_LIBRARIES);

    server.script('anthropic', turn.text('合同自双方签字之日起生效。'));
    bridge.post('client-event', [{ type: 'session.start', payload: { title: 'Lazy', prompt: '这份合同何时生效？', cwd: folders.work } }]);
    await waitUntil(
      () => bridge.serverEvents().some((e) => e.type === 'session.status' && (e.payload as { status?: string }).status === 'idle'),
      'the turn to end',
      30_000,
    );
    const streamed = bridge.serverEvents().filter((e) => e.type === 'stream.partial').map((e) => (e.payload as { delta?: string }).delta ?? '');
    expect(streamed.join('')).toContain('合同自双方签字之日起生效');
    expect(loadedPackages()).toEqual(AGENT_LIBRARIES);
  }, 60_000);
});
