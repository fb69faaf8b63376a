// A stand-in for an ONLYOFFICE Document Server the user runs: it serves the editor script, whose
// `DocsAPI.DocEditor` puts the server's own editor frame into the editor page and reports the
// document ready or failed as the test's current mode says. In the "foreign" mode the server's frame
// itself posts a ready message straight to the top page, which the page must not believe.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeEditorMode = 'ready' | 'error' | 'never' | 'foreign';

export interface FakeDocumentServer {
  url: string;
  /** What the editor frames of the next loads do. */
  mode: FakeEditorMode;
  /** How many times the editor script was loaded (once per editor page). */
  readonly scriptLoads: number;
  close(): Promise<void>;
}

const EDITOR_SCRIPT = '/web-apps/apps/api/documents/api.js';
/** The edited version the server hands out at "/cache/saved.docx", as its save callbacks name it. */
export const SAVED_VERSION = Buffer.from('PK edited version from the fake Document Server');

function editorScript(origin: string, mode: FakeEditorMode): string {
  return `(function () {
  var origin = ${JSON.stringify(origin)};
  var mode = ${JSON.stringify(mode)};
  window.DocsAPI = {
    DocEditor: function (id, config) {
      var frame = document.createElement('iframe');
      frame.name = 'frameEditor';
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
      frame.src = origin + '/editor-frame?mode=' + mode + '&key=' + encodeURIComponent(config.document.key) +
        '&title=' + encodeURIComponent(config.document.title);
      document.getElementById(id).appendChild(frame);
      window.addEventListener('message', function (event) {
        if (event.origin !== origin || !event.data || event.data.editor !== 'fake') return;
        if (event.data.event === 'ready') config.events.onDocumentReady();
        if (event.data.event === 'error') config.events.onError({ data: event.data.data });
      });
      this.destroyEditor = function () { frame.remove(); };
    }
  };
})();
`;
}

function editorFrame(url: URL): string {
  const mode = url.searchParams.get('mode');
  const key = url.searchParams.get('key') ?? '';
  const title = (url.searchParams.get('title') ?? '').replace(/[<>&"]/g, '');
  const report =
    mode === 'ready'
      ? "parent.postMessage({ editor: 'fake', event: 'ready' }, '*');"
      : mode === 'error'
        ? "parent.postMessage({ editor: 'fake', event: 'error', data: { code: -4, description: 'download failed' } }, '*');"
        : mode === 'foreign'
          ? `top.postMessage({ source: 'onlyoffice-preview', type: 'ready', documentKey: ${JSON.stringify(key)} }, '*');`
          : '';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;font:13px system-ui,sans-serif;background:#f1f1f1;color:#333}
.bar{height:34px;background:#446995;color:#fff;display:flex;align-items:center;padding:0 12px;font-weight:600}
.tools{height:30px;background:#fff;border-bottom:1px solid #ddd}
.sheet{width:70%;max-width:620px;margin:24px auto;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.15);padding:48px 56px;min-height:420px}
.line{height:10px;background:#e4e4e4;border-radius:3px;margin:14px 0}
</style></head><body><div class="bar">${title}</div><div class="tools"></div>
<div class="sheet"><div class="line" style="width:60%"></div><div class="line"></div><div class="line"></div><div class="line" style="width:80%"></div></div>
<script>${report}</script></body></html>`;
}

export async function startFakeDocumentServer(): Promise<FakeDocumentServer> {
  const state = { mode: 'ready' as FakeEditorMode, scriptLoads: 0 };
  let origin = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === EDITOR_SCRIPT) {
      if (req.method === 'GET') state.scriptLoads += 1;
      const body = editorScript(origin, state.mode);
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (url.pathname === '/cache/saved.docx') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': SAVED_VERSION.length });
      res.end(SAVED_VERSION);
      return;
    }
    if (url.pathname === '/editor-frame') {
      const body = editorFrame(url);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    get mode() {
      return state.mode;
    },
    set mode(mode: FakeEditorMode) {
      state.mode = mode;
    },
    get scriptLoads() {
      return state.scriptLoads;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
