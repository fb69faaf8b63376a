/**
 * The vendor SDKs reach the model through Node's fetch, which loads its HTTP client and compiles its
 * response parser at the first request: some 25 ms that a first turn would spend before its first
 * text. One streamed exchange with a loopback server of its own, made and closed here, does that
 * ahead; it reaches no other server and leaves no connection open.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const CHUNKS = ['event: ping\ndata: {}\n\n', 'event: done\ndata: {}\n\n'];

function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** One request to a loopback server answering with a short event stream, read to its end. */
export async function warmHttpClient(): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', connection: 'close' });
    for (const chunk of CHUNKS) response.write(chunk);
    response.end();
  });
  try {
    const port = await listening(server);
    const response = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const reader = response.body?.getReader();
    if (reader) while (!(await reader.read()).done);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
