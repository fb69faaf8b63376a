// The name, connection and TLS layers of a diagnostics run.
import { promises as dns } from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { errorText } from '../logs/error-text';
import { isLoopbackHost } from './target';
import type { ProbeTarget, StepOutcome } from './types';

/** The name resolver and socket factories the steps use; tests pass loopback-only ones. */
export interface NetworkClients {
  lookup(host: string): Promise<unknown>;
  connectTcp(options: { host: string; port: number }): net.Socket;
  connectTls(options: tls.ConnectionOptions): tls.TLSSocket;
}

export const systemNetworkClients: NetworkClients = {
  lookup: (host) => dns.lookup(host),
  connectTcp: (options) => net.connect(options),
  connectTls: (options) => tls.connect(options),
};

export const CONNECT_TIMEOUT_MS = 5000;

/**
 * performance.now() is monotonic, so a change of the system clock cannot distort the result.
 * Rounding means that a step under half a millisecond reports 0.
 */
export function elapsedSince(started: number): number {
  return Math.max(0, Math.round(performance.now() - started));
}

export async function runDnsStep(target: ProbeTarget, clients: NetworkClients): Promise<StepOutcome> {
  // Loopback hosts need no resolver, so they pass at once with latency 0.
  if (isLoopbackHost(target.host)) return { status: 'ok', latencyMs: 0 };
  const started = performance.now();
  try {
    // Only success or failure counts. The resolved address is dropped, and the socket steps pass
    // the host name and resolve it again.
    await clients.lookup(target.host);
    return { status: 'ok', latencyMs: elapsedSince(started) };
  } catch (error) {
    return { status: 'fail', latencyMs: elapsedSince(started), error: errorText(error), fix: `dns_resolve_failed:${target.host}` };
  }
}

/**
 * Waits for a socket's first outcome (ready, error or time-out) and closes it.
 * `onReady` decides what readiness means; it answers an error text or nothing.
 */
function firstSocketOutcome(
  open: () => net.Socket,
  readyEvent: 'connect' | 'secureConnect',
  timeoutMs: number,
  timeoutMessage: string,
  onReady: (socket: net.Socket) => string | undefined,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let socket: net.Socket | undefined;
    // Ready, error and time-out can each call finish; the flag lets only the first one decide the
    // outcome.
    let settled = false;
    const finish = (error: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The once listener below may already be used up, and an 'error' event without a listener
      // would be thrown by Node. This empty one absorbs late errors and must be attached before
      // destroy.
      socket?.on('error', () => {});
      socket?.destroy();
      resolve(error);
    };
    // Must be set before open() is called: if open throws, finish runs at once and reads timer,
    // which would otherwise still be uninitialized.
    const timer = setTimeout(() => finish(timeoutMessage), timeoutMs);
    try {
      // Opening can throw synchronously, for instance on an invalid option. That becomes an
      // ordinary failure text instead of a rejected promise.
      socket = open();
    } catch (error) {
      finish(errorText(error));
      return;
    }
    const opened = socket;
    // onReady is evaluated before finish destroys the socket, so it can still inspect the live
    // connection.
    opened.once(readyEvent, () => finish(onReady(opened)));
    opened.once('error', (error: Error) => finish(error.message));
  });
}

export async function runTcpStep(target: ProbeTarget, clients: NetworkClients, timeoutMs = CONNECT_TIMEOUT_MS): Promise<StepOutcome> {
  const started = performance.now();
  // Reaching 'connect' is all this step asks for, so its onReady reports no error.
  const error = await firstSocketOutcome(
    () => clients.connectTcp({ host: target.host, port: target.port }),
    'connect',
    timeoutMs,
    'Connection timed out',
    () => undefined,
  );
  const latencyMs = elapsedSince(started);
  // Tested against undefined rather than for truth, because an error with an empty message must
  // still count as a failure.
  if (error === undefined) return { status: 'ok', latencyMs };
  return { status: 'fail', latencyMs, error, fix: `tcp_connect_failed:${target.host}:${target.port}` };
}

/**
 * Opens a second connection of its own, since the tcp step has already closed its socket. The time
 * limit therefore covers connecting again as well as the handshake.
 */
export async function runTlsStep(target: ProbeTarget, clients: NetworkClients, timeoutMs = CONNECT_TIMEOUT_MS): Promise<StepOutcome> {
  // A plain http target has no handshake to check, and 'skip' does not stop the run.
  if (!target.useTls) return { status: 'skip', latencyMs: 0 };
  const started = performance.now();
  // The servername is left out for IP literals because SNI carries host names only; for
  // "api.example.com" it is sent so that the server can pick the matching certificate.
  const error = await firstSocketOutcome(
    () =>
      clients.connectTls({
        host: target.host,
        port: target.port,
        ...(net.isIP(target.host) ? {} : { servername: target.host }),
        // The certificate is judged below, so that its failure is reported rather than thrown.
        rejectUnauthorized: false,
      }),
    'secureConnect',
    timeoutMs,
    'TLS handshake timed out',
    (socket) => {
      const secure = socket as tls.TLSSocket;
      // A completed handshake is not enough: an expired or self-signed certificate reaches this
      // point with authorized false and its reason in authorizationError.
      if (secure.authorized) return undefined;
      return secure.authorizationError ? String(secure.authorizationError) : 'Certificate not authorized';
    },
  );
  const latencyMs = elapsedSince(started);
  if (error === undefined) return { status: 'ok', latencyMs };
  return { status: 'fail', latencyMs, error, fix: 'tls_handshake_failed' };
}
