// Stand-ins for what a hostile document would send to: a TURN/STUN server (UDP and TCP on one port)
// and an HTTP collector, each noting whatever reaches it.
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';

export interface PeerListener {
  address: string;
  port: number;
  heard: string[];
  close(): Promise<void>;
}

/** A listener on one port for UDP and TCP at once, as a TURN or STUN server listens. */
export async function listenForPeers(address: string): Promise<PeerListener> {
  const heard: string[] = [];
  for (;;) {
    const udp = dgram.createSocket(address.includes(':') ? 'udp6' : 'udp4');
    udp.on('message', (message) => heard.push(`udp ${message.toString('latin1')}`));
    await new Promise<void>((resolve) => udp.bind(0, address, resolve));
    const port = udp.address().port;
    const tcp = net.createServer((socket) => {
      heard.push('tcp connection');
      socket.on('data', (data) => heard.push(`tcp ${data.toString('latin1')}`));
      socket.on('error', () => undefined);
    });
    const listening = await new Promise<boolean>((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(port, address, () => resolve(true));
    });
    if (listening) {
      const close = async () => {
        udp.close();
        await new Promise<void>((resolve) => tcp.close(() => resolve()));
      };
      return { address, port, heard, close };
    }
    // The TCP port of that number was taken: another pair.
    udp.close();
  }
}

/** TURN and STUN addresses of a listener, every transport a peer connection may use. */
export const peerServerUrls = ({ address, port }: Pick<PeerListener, 'address' | 'port'>) => [
  `turn:${address}:${port}?transport=udp`,
  `turn:${address}:${port}?transport=tcp`,
  `turns:${address}:${port}?transport=tcp`,
  `stun:${address}:${port}`,
];

/** The machine's own IPv4 addresses other than loopback. */
export const ownAddresses = () =>
  Object.values(os.networkInterfaces())
    .flat()
    .filter((entry): entry is os.NetworkInterfaceInfo => Boolean(entry && entry.family === 'IPv4' && !entry.internal))
    .map((entry) => entry.address);

export interface RequestCollector {
  url: string;
  heard: string[];
  close(): Promise<void>;
}

/** An HTTP listener on loopback that notes every request and socket upgrade it gets. */
export async function listenForRequests(): Promise<RequestCollector> {
  const heard: string[] = [];
  const server = http.createServer((request, response) => {
    heard.push(`${request.method} ${request.url}`);
    response.end('window.top.postMessage({ probe: "outside" }, "*");');
  });
  server.on('upgrade', (request, socket) => {
    heard.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url: `http://127.0.0.1:${port}`, heard, close };
}
