// `npm run dev`: the page's development server with hot reload, and the core started against it.
// The core forwards page requests to this server, so the page keeps the core's origin and bridge.
// Arguments after `--` go to the core (for example `npm run dev -- --no-window`).
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const port = Number(process.env.QUOREL_DEV_PORT) || (await freePort());
const server = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  // The page is loaded through the core's origin; the hot-reload socket goes straight to this server.
  server: { host: '127.0.0.1', port, strictPort: true, hmr: { host: '127.0.0.1', port, clientPort: port } },
});
await server.listen();
const url = `http://127.0.0.1:${port}/`;
console.log(`[dev] Page development server on ${url}`);

const core = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'core/main/entry.ts'), ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, QUOREL_DEV_SERVER_URL: url },
  stdio: 'inherit',
});

let closing = false;
const stop = async (code: number) => {
  if (closing) return;
  closing = true;
  await server.close().catch(() => undefined);
  process.exit(code);
};
core.on('exit', (code) => void stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!core.killed) core.kill(signal);
  });
}
