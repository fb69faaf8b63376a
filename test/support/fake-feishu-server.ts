// A fake Feishu Open Platform on 127.0.0.1: the REST routes the channel calls (tenant token, bot info,
// messages, replies, images) and the long connection (endpoint discovery, then a WebSocket speaking the
// platform's protobuf frames), so the real SDK can be pointed at it.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import protobuf from 'protobufjs';
import { LoopbackServer } from './loopback-server';

/** A webhook request as Feishu sends it with an Encrypt Key: the v2 event sealed, the request signed at `timestamp`. */
export function sealedFeishuWebhook(
  event: Record<string, unknown>,
  sealing: { eventId: string; appId: string; encryptKey: string; timestamp?: string },
): { body: string; headers: Record<string, string> } {
  const { eventId, appId, encryptKey } = sealing;
  const timestamp = sealing.timestamp ?? String(Math.floor(Date.now() / 1000));
  const plain = JSON.stringify({ schema: '2.0', header: { event_id: eventId, event_type: 'im.message.receive_v1', app_id: appId }, event });
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', createHash('sha256').update(encryptKey).digest(), iv);
  const body = JSON.stringify({ encrypt: Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64') });
  const nonce = randomBytes(8).toString('hex');
  const signature = createHash('sha256').update(timestamp + nonce + encryptKey + body).digest('hex');
  return { body, headers: { 'content-type': 'application/json', 'x-lark-request-timestamp': timestamp, 'x-lark-request-nonce': nonce, 'x-lark-signature': signature } };
}

const root = protobuf.Root.fromJSON({
  nested: {
    Header: { fields: { key: { type: 'string', id: 1 }, value: { type: 'string', id: 2 } } },
    Frame: {
      fields: {
        SeqID: { type: 'uint64', id: 1 },
        LogID: { type: 'uint64', id: 2 },
        service: { type: 'int32', id: 3 },
        method: { type: 'int32', id: 4 },
        headers: { rule: 'repeated', type: 'Header', id: 5 },
        payloadEncoding: { type: 'string', id: 6 },
        payloadType: { type: 'string', id: 7 },
        payload: { type: 'bytes', id: 8 },
        LogIDNew: { type: 'string', id: 9 },
      },
    },
  },
});
const Frame = root.lookupType('Frame');

export interface FeishuRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown> | string;
}

export interface FeishuSent {
  kind: 'create' | 'reply';
  target: string;
  msgType: string;
  content: unknown;
}

export interface FakeFeishuOptions {
  botOpenId?: string;
  /** Answers with this code for every message create/reply while set. */
  failSends?: () => number | null;
  /** Refuses the long-connection endpoint while true. */
  refuseEndpoint?: () => boolean;
  /** While it gives an answer, the long-connection endpoint answers with that HTTP status and body. */
  endpointHttpAnswer?: () => { status: number; body: unknown } | null;
  /** The one app the long connection accepts; any other App ID is refused as the platform refuses it. */
  appId?: string;
}

export class FakeFeishuServer {
  readonly requests: FeishuRequest[] = [];
  readonly sent: FeishuSent[] = [];
  readonly acks: Record<string, unknown>[] = [];
  tokenRequests = 0;
  private readonly loop = new LoopbackServer();
  private seq = 0;
  private readonly spoken = new WeakSet<object>();
  get port(): number {
    return this.loop.port;
  }

  constructor(private readonly options: FakeFeishuOptions = {}) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get botOpenId(): string {
    return this.options.botOpenId ?? 'ou_bot';
  }

  /**
   * The long connections whose client has spoken (the SDK pings as the socket opens). An event pushed
   * before that can reach the client together with the handshake, before the SDK listens for frames,
   * and be lost; one pushed after it is read once the client listens.
   */
  get connections(): number {
    let count = 0;
    for (const socket of this.loop.sockets) if (this.spoken.has(socket)) count += 1;
    return count;
  }

  async start(): Promise<this> {
    await this.loop.listen((req, res) => this.handle(req, res), '/ws', (socket) => {
      socket.on('message', (data) => {
        this.spoken.add(socket);
        const frame = Frame.toObject(Frame.decode(data as Buffer), { longs: Number, bytes: Buffer }) as {
          method: number;
          headers: { key: string; value: string }[];
          payload?: Buffer;
        };
        const type = frame.headers.find((h) => h.key === 'type')?.value;
        if (frame.method === 1 && type === 'event' && frame.payload) this.acks.push(JSON.parse(frame.payload.toString()) as Record<string, unknown>);
      });
    });
    return this;
  }

  stop(): Promise<void> {
    return this.loop.close();
  }

  /** Pushes an "im.message.receive_v1" event over every open long connection. */
  pushMessage(event: { message: Record<string, unknown>; sender: Record<string, unknown> }): void {
    const id = `evt-${++this.seq}`;
    const payload = Buffer.from(
      JSON.stringify({ schema: '2.0', header: { event_id: id, event_type: 'im.message.receive_v1', app_id: 'cli_test' }, event }),
    );
    const frame = Frame.encode(
      Frame.create({
        SeqID: this.seq,
        LogID: this.seq,
        service: 1,
        method: 1,
        headers: [
          { key: 'type', value: 'event' },
          { key: 'message_id', value: id },
          { key: 'sum', value: '1' },
          { key: 'seq', value: '0' },
          { key: 'trace_id', value: `trace-${id}` },
        ],
        payload,
      }),
    ).finish();
    for (const socket of this.loop.sockets) socket.send(frame);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | string = raw;
      try {
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        // multipart or other bodies stay text
      }
      const url = new URL(req.url ?? '/', this.baseUrl);
      this.requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body });
      const json = (data: unknown, status = 200) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      const path = url.pathname;
      if (path === '/open-apis/auth/v3/tenant_access_token/internal') {
        this.tokenRequests += 1;
        json({ code: 0, msg: 'ok', tenant_access_token: `t-${this.tokenRequests}`, expire: 7200 });
      } else if (path === '/open-apis/bot/v3/info') {
        json({ code: 0, msg: 'ok', bot: { open_id: this.botOpenId, app_name: 'Test Bot', avatar_url: '' } });
      } else if (path === '/callback/ws/endpoint') {
        const httpAnswer = this.options.endpointHttpAnswer?.();
        if (httpAnswer) {
          const text = typeof httpAnswer.body === 'string';
          res.writeHead(httpAnswer.status, { 'Content-Type': text ? 'text/plain' : 'application/json' });
          res.end(text ? httpAnswer.body : JSON.stringify(httpAnswer.body));
          return;
        }
        if (this.options.refuseEndpoint?.()) {
          json({ code: 1, msg: 'refused' });
          return;
        }
        const appId = typeof body === 'object' ? body.AppID : undefined;
        if (this.options.appId && appId !== this.options.appId) {
          json({ code: 514, msg: 'app id not found' });
          return;
        }
        json({
          code: 0,
          msg: 'ok',
          data: { URL: `ws://127.0.0.1:${this.port}/ws?device_id=d1&service_id=1`, ClientConfig: { PingInterval: 120, ReconnectCount: 1, ReconnectInterval: 1, ReconnectNonce: 0 } },
        });
      } else if (path === '/open-apis/im/v1/messages' && req.method === 'POST') {
        this.recordSend(json, 'create', String((body as Record<string, unknown>).receive_id), body as Record<string, unknown>);
      } else if (/^\/open-apis\/im\/v1\/messages\/[^/]+\/reply$/.test(path)) {
        this.recordSend(json, 'reply', decodeURIComponent(path.split('/')[5]), body as Record<string, unknown>);
      } else if (path === '/open-apis/im/v1/images') {
        json({ code: 0, msg: 'ok', data: { image_key: 'img_uploaded' } });
      } else {
        json({ code: 404, msg: 'not found' }, 404);
      }
    });
  }

  private recordSend(json: (d: unknown) => void, kind: 'create' | 'reply', target: string, body: Record<string, unknown>): void {
    const failure = this.options.failSends?.();
    if (failure) {
      json({ code: failure, msg: 'send refused' });
      return;
    }
    let content: unknown = body.content;
    try {
      content = JSON.parse(String(body.content));
    } catch {
      // kept as sent
    }
    this.sent.push({ kind, target, msgType: String(body.msg_type), content });
    json({ code: 0, msg: 'ok', data: { message_id: `om_${this.sent.length}` } });
  }
}
