// The connection test of a kind's saved settings and the step-by-step diagnosis of settings being
// edited: DNS, TCP, TLS, authentication on the model list, and one real call of the model.
import dns from 'node:dns/promises';
import net from 'node:net';
import tls from 'node:tls';
import type { ImageModelSettings, MediaModelSettings, TtsModelSettings } from '../../../common/config';
import {
  authHeaders,
  describeMediaHttpError,
  fetchWithTimeout,
  joinMediaUrl,
  MEDIA_OUTPUT_MAX_BYTES,
  postMediaJson,
  readBodyCapped,
  readImageGenerationBytes,
  requireMediaModelReady,
} from './media-requests';
import { recognizeImage } from './ocr';
import { openRealtimeSocket, parseRealtimeFrame, realtimeEventError } from './realtime';

export type DiagnosisStepName = 'dns' | 'tcp' | 'tls' | 'auth' | 'model';
/**
 * A step is skipped either because an earlier one failed, with latency 0, or because it does not
 * apply, as TLS on a plain HTTP address. Only the first case means the diagnosis failed.
 */
export type DiagnosisStep = {
  name: DiagnosisStepName;
  status: 'ok' | 'fail' | 'skip';
  latencyMs: number;
  message: string;
};
/**
 * A successful run carries message and a failed one carries error, which repeats the text of the
 * failing step.
 */
export type MediaDiagnosis = {
  success: boolean;
  steps: DiagnosisStep[];
  latencyMs: number;
  message?: string;
  error?: string;
};

/**
 * Upper bound for the quick network steps; a shorter configured timeout still wins. With 60000 ms
 * configured they get 15000, with 5000 they get 5000. The model call is not held to this bound.
 */
const STEP_LIMIT_MS = 15_000;
const SKIPPED = '因前一步失败而跳过';
/** A 1 x 1 grey-with-alpha PNG, 68 bytes. */
const PROBE_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function listModels(settings: MediaModelSettings, limitMs: number, signal?: AbortSignal): Promise<Response> {
  return fetchWithTimeout(joinMediaUrl(settings.baseUrl, 'models'), { method: 'GET', headers: authHeaders(settings) }, limitMs, signal);
}

/** Asks the endpoint for its model list; 401/403 and (so a failing service never passes) 5xx fail. */
export async function testConnection(
  settings: MediaModelSettings,
  label: string,
  signal?: AbortSignal,
): Promise<{ reachable: true; message: string }> {
  requireMediaModelReady(settings, label);
  const response = await listModels(settings, Math.min(settings.timeoutMs, STEP_LIMIT_MS), signal);
  // Other refusals, such as 404, still show that a server answered, so they fall through to the
  // reachable result with a different message.
  if (response.status === 401 || response.status === 403 || response.status >= 500) {
    throw new Error(await describeMediaHttpError(response, label));
  }
  // Only the status matters, so the unread body is cancelled to release the connection. A failure
  // to cancel must not turn a good check into an error.
  await response.body?.cancel().catch(() => {});
  if (response.ok) return { reachable: true, message: `${label}服务连接成功` };
  return { reachable: true, message: `${label}服务可访问，但未提供兼容的 /models 检查接口（HTTP ${response.status}）` };
}

/** Opens and closes one socket (TCP, or TLS with certificate checks) within the limit. */
function probeSocket(
  open: () => net.Socket,
  readyEvent: 'connect' | 'secureConnect',
  timeoutMs: number,
  timeoutText: string,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // An already aborted signal fires no further abort event, so it has to be checked before a
    // socket is opened.
    if (signal?.aborted) return reject(signal.reason ?? new Error('诊断已取消'));
    const socket = open();
    // Single exit for ready, error, timeout and abort. It uses timer and onAbort, which are
    // declared further down; that works because it first runs from a later callback, after both
    // are set.
    const done = (error?: unknown) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners();
      // Removing the listeners also removes the error handler, and a socket error without a
      // handler is thrown as an uncaught exception. The empty handler absorbs one that arrives
      // late.
      socket.on('error', () => {});
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => done(signal?.reason ?? new Error('诊断已取消'));
    const timer = setTimeout(() => done(new Error(timeoutText)), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The wrapper drops any event arguments, because done treats a truthy argument as a failure.
    socket.once(readyEvent, () => done());
    socket.once('error', (error) => done(error));
  });
}

export function probeTcp(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
  return probeSocket(() => net.connect({ host, port }), 'connect', timeoutMs, 'TCP 连接超时', signal);
}

export function probeTls(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
  // The server name extension takes host names and not IP addresses, so it is left out when the
  // host is an address. Certificate checking stays on, so an untrusted certificate fails the step.
  return probeSocket(
    () => tls.connect({ host, port, rejectUnauthorized: true, ...(net.isIP(host) ? {} : { servername: host }) }),
    'secureConnect',
    timeoutMs,
    'TLS 握手超时',
    signal,
  );
}

/** One short text request in a realtime session, as transcription would open it. */
export function runRealtimeProbe(settings: MediaModelSettings, signal?: AbortSignal): Promise<void> {
  // Waits for the session to be announced, sends one message and asks for a reply, then settles on
  // the finished response. An error event, a refused handshake, the timeout or an abort rejects
  // instead.
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error('诊断已取消'));
    let socket: ReturnType<typeof openRealtimeSocket>;
    // Opening can throw at once, before the timer and listeners exist, so the error is passed on
    // directly with nothing to clean up.
    try {
      socket = openRealtimeSocket(settings.baseUrl, settings.model.trim(), settings.apiKey.trim());
    } catch (error) {
      return reject(error);
    }
    let sent = false;
    let ended = false;
    const finish = (error?: Error) => {
      // Several events can report the same end, for example an error followed by a close. The
      // first one decides and later calls do nothing.
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners();
      socket.on('error', () => {});
      if (error) {
        // A failed socket is cut off at once, since the peer may no longer answer; after success
        // it goes through the normal closing handshake.
        socket.terminate();
        reject(error);
      } else {
        socket.close();
        resolve();
      }
    };
    // An abort reason can be any value, so one that is not an Error is wrapped to keep the
    // rejection an Error.
    const onAbort = () => finish(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason ?? '诊断已取消')));
    // This covers connecting and the model's answer together, so it uses the full configured
    // timeout and not the short step limit.
    const timer = setTimeout(() => finish(new Error('Realtime WebSocket 模型调用超时')), settings.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('unexpected-response', (_request, response) => finish(new Error(`Realtime WebSocket 连接失败（HTTP ${response.statusCode}）`)));
    socket.on('error', (error) => finish(error));
    socket.on('close', () => {
      if (!sent) finish(new Error('Realtime WebSocket 在模型调用前已关闭'));
    });
    socket.on('message', (data) => {
      const event = parseRealtimeFrame(data);
      if (!event) return;
      const upstream = realtimeEventError(event);
      if (upstream !== null) return finish(new Error(`Realtime 模型调用失败：${upstream}`));
      // The request waits for the session event, and the sent flag keeps a repeated event from
      // starting a second model call.
      if (event.type === 'session.created' && !sent && socket.readyState === socket.OPEN) {
        sent = true;
        socket.send(
          JSON.stringify({
            type: 'conversation.item.create',
            item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '连接诊断：请只回复 OK。' }] },
          }),
        );
        // The first frame only adds the user message to the conversation; this one makes the model
        // answer it.
        socket.send(JSON.stringify({ type: 'response.create', response: { modalities: ['text'], instructions: '这是连接诊断。请只回复 OK。' } }));
      } else if (event.type === 'response.done') {
        const response = (event.response ?? {}) as { status?: unknown; status_details?: { error?: { message?: unknown } } };
        // The response event also arrives for a reply that failed, so its status has to be read
        // before the probe counts as passed.
        if (response.status === 'failed') {
          const detail = response.status_details?.error?.message;
          finish(new Error(`Realtime 模型调用失败：${detail ? String(detail) : '模型未完成请求'}`));
        } else finish();
      }
    });
  });
}

/**
 * Rounds to the nearest whole number, so 1536 bytes show as 2 and anything under 512 bytes as 0.
 */
const kb = (bytes: number) => Math.round(bytes / 1024);

/**
 * Makes one real call for the kind and returns the text for the step, or throws. A kind other than
 * image, tts or ocr goes to the realtime probe. The casts below rely on the caller passing
 * settings that match the kind.
 */
async function callModel(kind: string, settings: MediaModelSettings, signal?: AbortSignal): Promise<string> {
  if (kind === 'image') {
    const image = settings as ImageModelSettings;
    const response = await postMediaJson(
      settings,
      'images/generations',
      {
        model: settings.model,
        prompt: 'A minimal blue circle on a plain white background.',
        n: 1,
        size: image.size,
        quality: image.quality,
        output_format: image.outputFormat,
      },
      signal,
    );
    if (!response.ok) throw new Error(await describeMediaHttpError(response, '图片模型验证'));
    const bytes = await readImageGenerationBytes(response, { timeoutMs: settings.timeoutMs, signal });
    // A success status with no data still fails, because the point is to prove that the model
    // produces output.
    if (bytes.byteLength === 0) throw new Error('图片模型返回空结果');
    return `图片生成成功（${kb(bytes.byteLength)}KB）`;
  }
  if (kind === 'tts') {
    const tts = settings as TtsModelSettings;
    const response = await postMediaJson(
      settings,
      'audio/speech',
      { model: settings.model, input: '连接测试', voice: tts.voice, response_format: tts.format, speed: tts.speed },
      signal,
    );
    if (!response.ok) throw new Error(await describeMediaHttpError(response, '语音模型验证'));
    const bytes = await readBodyCapped(response, MEDIA_OUTPUT_MAX_BYTES);
    if (bytes.byteLength === 0) throw new Error('语音模型返回空结果');
    return `语音合成成功（${kb(bytes.byteLength)}KB）`;
  }
  if (kind === 'ocr') {
    // The recognised text is ignored; the step passes if the call does not throw.
    await recognizeImage(settings, { data: PROBE_PNG, mimeType: 'image/png' }, signal);
    return 'OCR/视觉模型调用成功';
  }
  await runRealtimeProbe(settings, signal);
  return 'Realtime WebSocket 端到端模型调用成功';
}

/**
 * Kinds missing here get the transcription text in diagnose, matching the realtime fallback in
 * callModel. A new kind needs an entry in both places.
 */
const SUCCESS_TEXT: Record<string, string> = { image: '图片生成实测成功', tts: '语音合成实测成功', ocr: 'OCR/视觉模型实测成功' };

/** Walks the steps in order; the first failing step ends the run and the rest are skipped. */
export async function diagnose(kind: string, given: MediaModelSettings, signal?: AbortSignal): Promise<MediaDiagnosis> {
  const started = Date.now();
  // A malformed address throws here, as do the readiness and protocol checks below, so the promise
  // rejects and no list of steps is returned.
  const url = new URL(String(given?.baseUrl ?? '').trim());
  // The copy is marked enabled so that settings can be tried before they are switched on; the
  // caller's object stays unchanged.
  const settings = { ...given, enabled: true };
  requireMediaModelReady(settings, '辅助模型');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`不支持的服务协议：${url.protocol}`);
  const https = url.protocol === 'https:';
  // URL keeps the brackets around an IPv6 host, while the socket and lookup calls need the bare
  // address: [::1] becomes ::1.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // URL reports an empty port when none is given or it is the scheme's default. That becomes 0 and
  // falls through to 443 or 80, while an explicit 8443 is kept.
  const port = Number(url.port) || (https ? 443 : 80);
  const limit = Math.min(settings.timeoutMs, STEP_LIMIT_MS);

  const steps: DiagnosisStep[] = [];
  type StepResult = { status: 'ok' | 'skip'; message: string };
  // The entries are functions, so nothing runs until the loop below reaches them. Their order
  // matters: each step relies on what the earlier ones established.
  const plan: Array<[DiagnosisStepName, () => Promise<StepResult>]> = [
    ['dns', async () => ({ status: 'ok', message: `已解析到 ${(await dns.lookup(host)).address}` })],
    ['tcp', async () => (await probeTcp(host, port, limit, signal), { status: 'ok', message: `已连接 ${host}:${port}` })],
    [
      'tls',
      async () => {
        if (!https) return { status: 'skip', message: 'HTTP 服务不使用 TLS' };
        await probeTls(host, port, limit, signal);
        return { status: 'ok', message: 'TLS 证书和握手有效' };
      },
    ],
    [
      'auth',
      async () => {
        const response = await listModels(settings, limit, signal);
        if (response.status === 401 || response.status === 403 || response.status >= 500) {
          throw new Error(await describeMediaHttpError(response, 'API 认证'));
        }
        await response.body?.cancel().catch(() => {});
        if (response.ok) return { status: 'ok', message: 'API Key 已通过 /models 认证' };
        // A 404, for instance, says nothing about the key. The step is skipped without setting
        // failure, so the model call still runs and settles the question.
        return { status: 'skip', message: `服务未提供 /models（HTTP ${response.status}），将由实际能力调用验证认证` };
      },
    ],
    ['model', async () => ({ status: 'ok', message: await callModel(kind, settings, signal) })],
  ];

  // Holds the first error text and also serves as the stop flag for the loop. Later steps are
  // still listed, so a finished run reports every step of the plan.
  let failure: string | null = null;
  for (const [name, run] of plan) {
    if (failure !== null) {
      steps.push({ name, status: 'skip', latencyMs: 0, message: SKIPPED });
      continue;
    }
    const stepStarted = Date.now();
    try {
      const result = await run();
      steps.push({ name, ...result, latencyMs: Date.now() - stepStarted });
    } catch (error) {
      // An error with an empty message gets a general text, so the failing step and the final
      // result have something to show.
      failure = messageOf(error) || '连接诊断失败';
      steps.push({ name, status: 'fail', latencyMs: Date.now() - stepStarted, message: failure });
    }
  }
  const latencyMs = Date.now() - started;
  if (failure !== null) return { success: false, steps, latencyMs, error: failure };
  return { success: true, steps, latencyMs, message: SUCCESS_TEXT[kind] ?? '语音转写模型端到端调用实测成功' };
}
