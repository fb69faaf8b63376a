// A fake Slack on 127.0.0.1: the Web API methods the channel calls and a Socket Mode WebSocket that
// says hello, pushes event envelopes and records the acknowledgements.
import http from 'node:http';
import { LoopbackServer } from './loopback-server';

/**
 * One recorded Web API request. A JSON body is copied into `args` unconverted, so its values may
 * be numbers or objects despite the declared string type.
 */
export interface SlackCall {
  method: string;
  authorization?: string;
  args: Record<string, string>;
}

export class FakeSlackServer {
  readonly calls: SlackCall[] = [];
  readonly acks: Record<string, unknown>[] = [];
  private readonly loop = new LoopbackServer();
  private seq = 0;
  get port(): number {
    return this.loop.port;
  }
  /**
   * Reported as `user_id` by `auth.test`; it is read on each call, so a test can change it between
   * calls.
   */
  botUserId = 'UBOT';

  get apiUrl(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  get connections(): number {
    return this.loop.sockets.size;
  }

  async start(): Promise<this> {
    await this.loop.listen((req, res) => this.handle(req, res), '/link', (socket) => {
      // Each incoming message is recorded as an acknowledgement without checking its shape. The
      // listener is attached before the hello goes out, so a quick reply to it is not missed.
      socket.on('message', (data) => this.acks.push(JSON.parse(data.toString()) as Record<string, unknown>));
      socket.send(JSON.stringify({ type: 'hello', num_connections: 1, connection_info: { app_id: 'A1' } }));
    });
    return this;
  }

  stop(): Promise<void> {
    return this.loop.close();
  }

  /** Pushes one message event in an "events_api" envelope; gives the envelope id. */
  pushMessage(event: Record<string, unknown>): string {
    // Incremented before use, so the first push gives "env-1" and its payload carries the matching
    // event id "Ev1".
    const envelopeId = `env-${++this.seq}`;
    const envelope = {
      envelope_id: envelopeId,
      type: 'events_api',
      accepts_response_payload: false,
      retry_attempt: 0,
      retry_reason: '',
      payload: {
        token: 'verification',
        team_id: 'T1',
        api_app_id: 'A1',
        type: 'event_callback',
        event_id: `Ev${this.seq}`,
        event_time: 1700000000,
        event: { type: 'message', ...event },
      },
    };
    // Every socket in the set gets the same envelope; with none connected nothing is queued for
    // later, yet the id is still returned.
    for (const socket of this.loop.sockets) socket.send(JSON.stringify(envelope));
    return envelopeId;
  }

  posts(): Record<string, string>[] {
    return this.calls.filter((c) => c.method === 'chat.postMessage').map((c) => c.args);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // "/api/chat.postMessage?x=1" becomes "chat.postMessage".
      const method = (req.url ?? '').replace(/^\/api\//, '').split('?')[0];
      const raw = Buffer.concat(chunks).toString('utf8');
      const args: Record<string, string> = {};
      // Any other content type is parsed as a form, where the last value of a repeated key wins.
      if ((req.headers['content-type'] ?? '').includes('json')) Object.assign(args, raw ? JSON.parse(raw) : {});
      else for (const [k, v] of new URLSearchParams(raw)) args[k] = v;
      // Recorded before the reply, so a client that has its answer can already be found in
      // `calls`, unknown methods included.
      this.calls.push({ method, authorization: req.headers.authorization, args });
      const json = (data: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      if (method === 'auth.test') json({ ok: true, user_id: this.botUserId, bot_id: 'BBOT', team_id: 'T1', user: 'bot' });
      else if (method === 'apps.connections.open') json({ ok: true, url: `ws://127.0.0.1:${this.port}/link` });
      else if (method === 'chat.postMessage') json({ ok: true, channel: args.channel, ts: `${Date.now() / 1000}` });
      else json({ ok: false, error: 'unknown_method' });
    });
  }
}
