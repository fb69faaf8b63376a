/*
 * Checks the dns, tcp and tls steps one by one, each called directly with a target and a set of
 * network clients. Successful and refused connections run against real loopback servers, while
 * stubbed clients provide what is hard to produce locally, such as a failed lookup or a socket
 * that never connects. Each step reports failures as a result with an error text and a fix code
 * instead of throwing. The certificate made before the TLS group serves both as the server's
 * identity and, in some tests, as the authority the client trusts.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runDnsStep, runTcpStep, runTlsStep, systemNetworkClients, type NetworkClients } from '../../../../core/app/diagnostics/network-steps';
import type { ProbeTarget } from '../../../../core/app/diagnostics/types';
import { listen, makeSelfSignedCert, startTlsServer, type LoopbackServer, type SelfSignedCert } from './support';

/**
 * The url says https even when useTls is false; the last test of the file relies on the flag alone
 * deciding whether the handshake is skipped.
 */
const target = (host: string, port: number, useTls = true): ProbeTarget => ({ url: `https://${host}:${port}`, host, port, useTls });

describe('name resolution', () => {
  it('passes a loopback host without asking the resolver', async () => {
    // A bare mock, needed only to prove that the resolver is left alone for loopback names.
    const lookup = vi.fn();
    const outcome = await runDnsStep(target('localhost', 1), { ...systemNetworkClients, lookup });
    expect(outcome).toEqual({ status: 'ok', latencyMs: 0 });
    expect(lookup).not.toHaveBeenCalled();
  });

  it('fails with the lookup message and the host in the fix', async () => {
    const lookup = vi.fn().mockRejectedValue(new Error('getaddrinfo ENOTFOUND api.example.invalid'));
    const outcome = await runDnsStep(target('api.example.invalid', 443), { ...systemNetworkClients, lookup });
    // Only the host is passed on, without the port of the target.
    expect(lookup).toHaveBeenCalledWith('api.example.invalid');
    expect(outcome).toMatchObject({ status: 'fail', error: 'getaddrinfo ENOTFOUND api.example.invalid', fix: 'dns_resolve_failed:api.example.invalid' });
  });
});

describe('TCP connection', () => {
  it('passes when the port accepts and fails with host and port when refused', async () => {
    const server = await listen(net.createServer((s) => s.end()), 'tcp');
    const ok = await runTcpStep(target('127.0.0.1', server.port), systemNetworkClients);
    // Closing before the assertion frees the port for the second attempt and leaves no open server
    // behind if the assertion fails.
    await server.close();
    expect(ok.status).toBe('ok');

    const refused = await runTcpStep(target('127.0.0.1', server.port), systemNetworkClients);
    expect(refused).toMatchObject({ status: 'fail', fix: `tcp_connect_failed:127.0.0.1:${server.port}` });
    expect(refused.error).toMatch(/ECONNREFUSED/);
  });

  it('gives up after the time limit with "Connection timed out" and closes the socket', async () => {
    // A socket that was never told to connect emits neither "connect" nor "error", so only the
    // time limit can end the step.
    const pending = new net.Socket();
    const destroy = vi.spyOn(pending, 'destroy');
    const clients: NetworkClients = { ...systemNetworkClients, connectTcp: () => pending };
    // The third argument is the limit in milliseconds; 30 keeps the test short.
    const outcome = await runTcpStep(target('10.0.0.1', 80, false), clients, 30);
    expect(outcome).toMatchObject({ status: 'fail', error: 'Connection timed out', fix: 'tcp_connect_failed:10.0.0.1:80' });
    // A step that only stopped waiting would leave the socket open, so giving up must include
    // destroying it.
    expect(destroy).toHaveBeenCalled();
  });
});

describe('TLS handshake against a loopback server with a self-signed certificate', () => {
  let cert: SelfSignedCert;
  let server: LoopbackServer;
  beforeAll(async () => {
    cert = makeSelfSignedCert();
    server = await startTlsServer(cert);
  });
  afterAll(() => server.close());

  it('fails with the certificate error when the certificate is not trusted', async () => {
    // Uses the real client with Node's default trust, to which a freshly made certificate is
    // unknown.
    const outcome = await runTlsStep(target('127.0.0.1', server.port), systemNetworkClients);
    expect(outcome.status).toBe('fail');
    expect(outcome.fix).toBe('tls_handshake_failed');
    // The pattern accepts the error code as well as the message, written with a space or a hyphen.
    expect(outcome.error).toMatch(/SELF_SIGNED|self.signed/i);
  });

  it('passes when the certificate is trusted, and sends the server name only for host names', async () => {
    const seen: tls.ConnectionOptions[] = [];
    const trusting: NetworkClients = {
      ...systemNetworkClients,
      connectTls: (options) => {
        seen.push(options);
        return tls.connect({ ...options, host: '127.0.0.1', ca: cert.cert });
      },
    };
    expect((await runTlsStep(target('127.0.0.1', server.port), trusting)).status).toBe('ok');
    expect((await runTlsStep(target('localhost', server.port), trusting)).status).toBe('ok');
    expect(seen[0]?.servername).toBeUndefined();
    expect(seen[1]?.servername).toBe('localhost');
  });

  it('fails a certificate that names another host', async () => {
    const outcome = await runTlsStep(target('other.example', server.port), {
      ...systemNetworkClients,
      connectTls: (options) => tls.connect({ ...options, host: '127.0.0.1', ca: cert.cert }),
    });
    expect(outcome).toMatchObject({ status: 'fail', fix: 'tls_handshake_failed' });
    expect(outcome.error).toMatch(/ALTNAME|altname|does not match/i);
  });

  it('times out on a peer that never answers the handshake', async () => {
    // The connection is accepted, but nothing is ever sent back, so the handshake stays open until
    // the 100 ms limit passes.
    const silent = await listen(net.createServer(() => {}), 'tcp');
    const outcome = await runTlsStep(target('127.0.0.1', silent.port), systemNetworkClients, 100);
    await silent.close();
    expect(outcome).toMatchObject({ status: 'fail', error: 'TLS handshake timed out', fix: 'tls_handshake_failed' });
  });

  it('is skipped without TLS', async () => {
    expect(await runTlsStep(target('127.0.0.1', server.port, false), systemNetworkClients)).toEqual({ status: 'skip', latencyMs: 0 });
  });
});
