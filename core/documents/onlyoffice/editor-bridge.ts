// The office editor bridge: the editor page for the page's frame, the document download for the
// Document Server and its save callback. It listens on loopback and on the container network only;
// the download and save routes need a signed token of their session; a save is written beside the
// file and renamed over it once complete, so an empty or broken download never replaces it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log, logError } from '../../app/logger';
import { editorPageHtml } from './editor-page';
import { RouteTokens, signJwt } from './editor-tokens';

export type OnlyOfficeEditorSession = {
  documentServerUrl: string;
  scriptUrl: string;
  editorUrl: string;
  editorConfig: Record<string, unknown>;
};

export interface DocumentServerAccess {
  autoStartDocumentServer(options?: { retry?: boolean }): Promise<void>;
  getDocumentServerUrl(): string;
}

export interface EditorBridgeOptions {
  server: DocumentServerAccess;
  settings?: () => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Addresses the bridge listens on beside loopback; by default the local container networks. */
  extraAddresses?: () => string[];
  tokenLifetimeMs?: number;
  now?: () => number;
  /** Tells the user that an edit did not reach its file (and where it was kept, if it was). */
  onSaveProblem?: (message: string) => void;
}

interface EditorRecord {
  id: string;
  filePath: string;
  name: string;
  extension: string;
  key: string;
  scriptUrl: string;
  /** The editor is open: from the session's request until the Document Server reports it closed. */
  open: boolean;
}

export const CALLBACK_BODY_LIMIT = 1024 * 1024;
export const SAVED_VERSION_LIMIT = 150 * 1024 * 1024;
const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
const CELL = new Set(['xls', 'xlsx', 'xlsm']);
const SLIDE = new Set(['ppt', 'pptx']);
const DOWNLOAD_TYPES: Record<string, string> = {
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xlsm: 'application/vnd.ms-excel.sheet.macroEnabled.12',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** IPv4 addresses of the local container bridges (docker0, br-…): where containers reach the host. */
export function containerNetworkAddresses(): string[] {
  const found: string[] = [];
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    if (!/^(docker\d*|br-|podman|cni)/.test(name)) continue;
    for (const address of addresses ?? []) if (address.family === 'IPv4' && !address.internal) found.push(address.address);
  }
  return found;
}

function send(res: http.ServerResponse, status: number, type: 'text/plain' | 'application/json' | 'text/html', body: string): void {
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
const sendText = (res: http.ServerResponse, status: number, text: string) => send(res, status, 'text/plain', text);
const sendResult = (res: http.ServerResponse, status: number, error: 0 | 1) => send(res, status, 'application/json', JSON.stringify({ error }));

class HttpFailure extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export class OnlyOfficeBridge {
  private servers: http.Server[] = [];
  private port: number | null = null;
  private starting: Promise<number> | null = null;
  private readonly sessions = new Map<string, EditorRecord>();
  private readonly byKey = new Map<string, string>();
  private readonly tokens: RouteTokens;

  constructor(private readonly options: EditorBridgeOptions) {
    this.tokens = new RouteTokens(options.tokenLifetimeMs ?? TOKEN_LIFETIME_MS, options.now);
  }

  private settings(): NodeJS.ProcessEnv {
    return this.options.settings?.() ?? process.env;
  }

  /** Where the Document Server reaches the bridge. */
  gatewayUrl(port: number): string {
    const configured = this.settings().ONLYOFFICE_GATEWAY_URL;
    if (configured) return configured.replace(/\/+$/, '');
    const server = new URL(this.options.server.getDocumentServerUrl());
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(server.hostname);
    // A container reaches the host under Docker's special name; a server the user runs natively on
    // this machine reaches it on loopback.
    const platform = this.options.platform ?? process.platform;
    const inContainer = platform !== 'linux' || (local && !this.settings().ONLYOFFICE_DOCUMENT_SERVER_URL);
    return `http://${inContainer ? 'host.docker.internal' : '127.0.0.1'}:${port}`;
  }

  /** `retry` starts a Document Server that failed before anew (the user asked for it). */
  async createOnlyOfficeEditorSession(filePath: string, options: { retry?: boolean } = {}): Promise<OnlyOfficeEditorSession> {
    await this.options.server.autoStartDocumentServer(options);
    const port = await this.ensureStarted();
    const stat = fs.statSync(filePath);
    const key = createHash('sha256').update(`${filePath}:${stat.size}:${stat.mtimeMs}`).digest('hex').slice(0, 20);
    const known = this.byKey.get(key);
    let record = known ? this.sessions.get(known) : undefined;
    if (!record) {
      const name = path.basename(filePath);
      const server = this.options.server.getDocumentServerUrl();
      record = {
        id: randomUUID(),
        filePath,
        name,
        extension: path.extname(name).slice(1).toLowerCase(),
        key,
        scriptUrl: `${server}/web-apps/apps/api/documents/api.js`,
        open: true,
      };
      this.sessions.set(record.id, record);
      this.byKey.set(key, record.id);
    }
    record.open = true;
    return {
      documentServerUrl: this.options.server.getDocumentServerUrl(),
      scriptUrl: record.scriptUrl,
      editorUrl: `http://127.0.0.1:${port}/onlyoffice/editor/${record.id}`,
      editorConfig: this.editorConfig(record, port),
    };
  }

  /** The configuration of one session, with fresh route tokens in its download and save URLs. */
  editorConfig(record: EditorRecord, port: number): Record<string, unknown> {
    const gateway = this.gatewayUrl(port);
    const documentType = CELL.has(record.extension) ? 'cell' : SLIDE.has(record.extension) ? 'slide' : 'word';
    const config: Record<string, unknown> = {
      document: {
        fileType: record.extension,
        key: record.key,
        title: record.name,
        url: `${gateway}/onlyoffice/file/${record.id}/${encodeURIComponent(record.name)}?token=${this.tokens.issue(record.id, 'file')}`,
        permissions: { edit: true, download: true, print: true },
      },
      documentType,
      editorConfig: {
        callbackUrl: `${gateway}/onlyoffice/callback/${record.id}?token=${this.tokens.issue(record.id, 'callback')}`,
        lang: 'zh-CN',
        mode: 'edit',
        customization: documentType === 'cell' ? {} : { zoom: -2 },
        user: { id: 'local-user', name: 'Local User' },
      },
      height: '100%',
      width: '100%',
      type: 'desktop',
    };
    const secret = this.settings().ONLYOFFICE_JWT_SECRET;
    if (secret) config.token = signJwt(config, secret);
    return config;
  }

  stopOnlyOfficeBridge(): void {
    this.sessions.clear();
    this.byKey.clear();
    this.starting = null;
    this.port = null;
    for (const server of this.servers) {
      server.close();
      server.closeAllConnections?.();
    }
    this.servers = [];
  }

  private ensureStarted(): Promise<number> {
    if (this.port !== null) return Promise.resolve(this.port);
    this.starting ??= this.listenAll().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private listenOne(host: string, port: number): Promise<http.Server> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    return new Promise((resolve, reject) => {
      server.once('error', (error) => {
        server.close();
        reject(error);
      });
      server.listen(port, host, () => {
        server.unref();
        resolve(server);
      });
    });
  }

  private async listenAll(): Promise<number> {
    const first = await this.listenOne('127.0.0.1', 0);
    const address = first.address();
    if (!address || typeof address === 'string') {
      first.close();
      throw new Error('ONLYOFFICE local document server failed to start');
    }
    const servers = [first];
    const extra = this.options.extraAddresses?.() ?? containerNetworkAddresses();
    const gatewayHost = (() => {
      try {
        const configured = this.settings().ONLYOFFICE_GATEWAY_URL;
        return configured ? new URL(configured).hostname : null;
      } catch {
        return null;
      }
    })();
    const localAddresses = new Set(Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address)));
    const wanted = [...extra, ...(gatewayHost && net.isIP(gatewayHost) && localAddresses.has(gatewayHost) ? [gatewayHost] : [])];
    for (const host of [...new Set(wanted)].filter((h) => h !== '127.0.0.1')) {
      try {
        servers.push(await this.listenOne(host, address.port));
      } catch (error) {
        logError('[ONLYOFFICE] Bridge could not listen on the container network:', host, error);
      }
    }
    this.servers = servers;
    this.port = address.port;
    return address.port;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const match = url.pathname.match(/^\/onlyoffice\/(editor|file|callback)\/([^/]+)/);
    if (!match) {
      sendText(res, 404, 'Not found');
      return;
    }
    const [, route, id] = match;
    const record = this.sessions.get(id);
    try {
      if (route === 'editor') this.serveEditor(record, res);
      else if (route === 'file') await this.serveFile(record, url.searchParams.get('token'), res);
      else await this.saveCallback(record, req, url.searchParams.get('token'), res);
    } catch (error) {
      logError('[ONLYOFFICE] Bridge request failed:', error);
      if (!res.headersSent) {
        if (route === 'callback') sendResult(res, 500, 1);
        else sendText(res, 500, 'Internal server error');
      } else res.end();
    }
  }

  private serveEditor(record: EditorRecord | undefined, res: http.ServerResponse): void {
    if (!record || this.port === null) {
      sendText(res, 404, 'Document not registered');
      return;
    }
    log('[ONLYOFFICE] Serving editor page:', record.name);
    send(res, 200, 'text/html', editorPageHtml({ name: record.name, scriptUrl: record.scriptUrl, documentKey: record.key, editorConfig: this.editorConfig(record, this.port) }));
  }

  private async serveFile(record: EditorRecord | undefined, token: string | null, res: http.ServerResponse): Promise<void> {
    if (!record) {
      sendText(res, 404, 'Document not registered');
      return;
    }
    if (this.access(record, token, 'file') !== 'allowed') {
      sendText(res, 403, 'Forbidden');
      return;
    }
    log('[ONLYOFFICE] Download requested:', record.name);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(record.filePath);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      sendText(res, 404, 'Document not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': DOWNLOAD_TYPES[record.extension] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(record.name)}`,
    });
    if (stat.size === 0) {
      res.end();
      return;
    }
    await pipeline(fs.createReadStream(record.filePath, { start: 0, end: stat.size - 1 }), res);
  }

  /**
   * A route's link holds for its time and, past it, for as long as its editor is open; a genuine
   * link of a closed editor past its time is "expired".
   */
  private access(record: EditorRecord, token: string | null, route: 'file' | 'callback'): 'allowed' | 'expired' | 'refused' {
    const checked = this.tokens.check(token, record.id, route);
    if (checked === 'valid' || (checked === 'expired' && record.open)) return 'allowed';
    return checked === 'expired' ? 'expired' : 'refused';
  }

  private async saveCallback(record: EditorRecord | undefined, req: http.IncomingMessage, token: string | null, res: http.ServerResponse): Promise<void> {
    if (!record) return sendResult(res, 404, 1);
    if (req.method !== 'POST') return sendResult(res, 405, 1);
    const access = this.access(record, token, 'callback');
    if (access === 'refused') return sendResult(res, 403, 1);
    let text: string;
    try {
      text = await readBody(req, CALLBACK_BODY_LIMIT);
    } catch (error) {
      return sendResult(res, error instanceof HttpFailure ? error.status : 400, 1);
    }
    let body: { status?: unknown; url?: unknown; key?: unknown };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return sendResult(res, 500, 1);
    }
    const saving = body?.status === 2 || body?.status === 6;
    if (!saving && access !== 'allowed') return sendResult(res, 403, 1);
    if (saving) {
      if (typeof body.url !== 'string' || !body.url) return sendResult(res, 400, 1);
      let origin: string;
      try {
        origin = new URL(body.url).origin;
      } catch {
        return sendResult(res, 400, 1);
      }
      if (body.key !== record.key || origin !== new URL(this.options.server.getDocumentServerUrl()).origin) return sendResult(res, 400, 1);
      if (access !== 'allowed') {
        // The edit is genuine but its editor is long closed: it is kept, not written over the file.
        logError('[ONLYOFFICE] Save refused: the link of a closed editor expired:', record.name);
        await this.keepBeside(record, { url: body.url });
        return sendResult(res, 403, 1);
      }
      try {
        await downloadOver(record.filePath, body.url);
      } catch (error) {
        logError('[ONLYOFFICE] Saving the edited document failed:', error instanceof ReplaceFailure ? error.reason : error);
        if (error instanceof ReplaceFailure) await this.keepBeside(record, { downloaded: error.kept });
        else this.options.onSaveProblem?.(`编辑内容未能保存到“${record.name}”`);
        return sendResult(res, error instanceof HttpFailure ? error.status : 500, 1);
      }
    }
    // "Saved after closing" and "closed without changes" end the editor's session.
    if (body?.status === 2 || body?.status === 4) record.open = false;
    sendResult(res, 200, 0);
  }

  /**
   * Keeps an edit that did not reach its file as a copy beside it (from the version already
   * downloaded, or downloaded now) and tells the user where it is.
   */
  private async keepBeside(record: EditorRecord, source: { downloaded: string } | { url: string }): Promise<void> {
    const ext = path.extname(record.name);
    const stamp = new Date(this.options.now?.() ?? Date.now()).toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
    const copy = path.join(path.dirname(record.filePath), `${path.basename(record.name, ext)}（未写回的编辑 ${stamp}）${ext}`);
    let temp: string | null = null;
    try {
      temp = 'downloaded' in source ? source.downloaded : await downloadBeside(copy, source.url, 0o644);
      if (fs.existsSync(copy)) throw new Error(`${copy} exists`);
      await fs.promises.rename(temp, copy);
      log('[ONLYOFFICE] Edited version kept beside the file:', copy);
      this.options.onSaveProblem?.(`编辑内容未能写回“${record.name}”，已另存为“${path.basename(copy)}”`);
    } catch (error) {
      if (temp) await fs.promises.rm(temp, { force: true });
      logError('[ONLYOFFICE] Keeping the edited version failed:', error);
      this.options.onSaveProblem?.(`编辑内容未能保存到“${record.name}”`);
    }
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpFailure(413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A saved version that arrived whole but could not replace its file; `kept` is where it waits. */
class ReplaceFailure extends Error {
  constructor(
    readonly kept: string,
    readonly reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/**
 * Downloads the saved version into a hidden file of the target's folder, answering its path only
 * when it arrived whole and non-empty (anything else leaves nothing behind).
 */
async function downloadBeside(target: string, url: string, mode: number): Promise<string> {
  const res = await fetch(url, { signal: AbortSignal.timeout(120_000), redirect: 'error' });
  if (!res.ok || !res.body) throw new HttpFailure(502);
  const announced = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(announced) && announced > SAVED_VERSION_LIMIT) throw new HttpFailure(502);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.saving`);
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > SAVED_VERSION_LIMIT) done(new HttpFailure(502));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(res.body as never), counter, fs.createWriteStream(temp, { flags: 'wx', mode }));
    if (received === 0) throw new HttpFailure(502);
    if (Number.isFinite(announced) && received !== announced) throw new Error('saved version arrived incomplete');
    return temp;
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Renames a whole saved version over the file; when that fails the version stays in its hidden file
 * (a `ReplaceFailure`), so the edit is not lost.
 */
async function downloadOver(target: string, url: string): Promise<void> {
  const real = fs.realpathSync(target);
  const temp = await downloadBeside(real, url, fs.statSync(real).mode & 0o777);
  try {
    await fs.promises.rename(temp, real);
  } catch (error) {
    throw new ReplaceFailure(temp, error);
  }
}
