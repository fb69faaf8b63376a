// The Document Server manager against a fake docker command line and a fake Document Server on
// loopback. No container engine runs here.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computeFontSignature, DocumentServerManager, FONT_LABEL, stageLocalFonts, type DockerHost } from '../../../../core/documents';
import { freePort } from '../../../support/free-port';

/**
 * State file, fonts, user data and shell scripts live under this one folder, which afterAll
 * removes.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'docserver-'));
const statePath = path.join(base, 'state.json');
const fakeDocker = path.join(__dirname, 'fake-docker.cjs');
const fonts = path.join(base, 'system-fonts');
const userData = path.join(base, 'user-data');

/**
 * The fake docker command runs as a separate process, so the tests exchange state with it through
 * a JSON file. engineDownFor is the number of engine checks that fail before one succeeds: with 2,
 * the third info call is answered.
 */
interface FakeState {
  calls: string[][];
  engineDownFor: number;
  container: { name: string; label?: string } | null;
  serverUp: boolean;
  serverStartsUp: boolean;
  runFails?: boolean;
}
const readState = () => JSON.parse(fs.readFileSync(statePath, 'utf8')) as FakeState;
/**
 * This replaces the whole file instead of merging into it. Fields missing from the patch return to
 * their defaults and the call log is emptied, so verbs() afterwards shows only what happened since
 * the last write.
 */
const writeState = (patch: Partial<FakeState>) =>
  fs.writeFileSync(statePath, JSON.stringify({ calls: [], engineDownFor: 0, container: null, serverUp: false, serverStartsUp: true, ...patch }));
const verbs = () => readState().calls.map((c) => c[0]);

// A login shell that keeps the search path it was given.
const shell = path.join(base, 'login-shell');
// The script ignores its first argument, the shell flag, and runs the second as a command. No
// profile is read, so the PATH from childEnv is the one docker is looked up on.
fs.writeFileSync(shell, '#!/bin/sh\nexec /bin/sh -c "$2"\n', { mode: 0o755 });

let port: number;
let server: http.Server;

beforeAll(async () => {
  fs.mkdirSync(path.join(fonts, 'truetype', 'wqy'), { recursive: true });
  // These two fonts are expected in the staging folder later, while DejaVuSans.ttf must be left
  // out of it.
  fs.writeFileSync(path.join(fonts, 'truetype', 'wqy', 'wenquanyi-microhei.ttc'), 'font-a');
  fs.writeFileSync(path.join(fonts, 'truetype', 'NotoSansCJK-Regular.otf'), 'font-b');
  fs.writeFileSync(path.join(fonts, 'truetype', 'DejaVuSans.ttf'), 'not staged');
  port = await freePort();
  // The fake Document Server answers its editor script once the fake container runs.
  server = http.createServer((req, res) => {
    // The state is read anew on each request, so the server begins to answer as soon as the fake
    // container sets serverUp, without a restart.
    const up = readState().serverUp;
    res.writeHead(up && req.url === '/web-apps/apps/api/documents/api.js' ? 200 : 503);
    res.end();
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(base, { recursive: true, force: true });
});
beforeEach(() => writeState({}));

/**
 * Each call builds a new manager, so a remembered success or failure does not pass from one test
 * to the next. The user data folder is shared, however, and staged fonts stay in it. The extra
 * values are spread last and can therefore replace childEnv or add desktopProgram.
 */
function manager(settings: NodeJS.ProcessEnv = { DOCKER_PATH: fakeDocker }, extra: Partial<DockerHost> = {}) {
  return new DocumentServerManager({
    docker: {
      settings: () => settings,
      childEnv: () => ({ PATH: process.env.PATH, FAKE_DOCKER_STATE: statePath }),
      platform: 'linux',
      homeDir: base,
      installPlaces: [],
      ...extra,
    },
    userDataDir: userData,
    defaultUrl: `http://localhost:${port}/`,
    timings: { serverWaitMs: 3000, engineWaitMs: 3000, pollMs: 20 },
    // Only the temporary folder is searched, so signatures and staged names do not depend on the
    // fonts of the machine.
    fontFolders: () => [fonts],
  });
}

describe('the Document Server manager', () => {
  it('uses a server that already answers without calling docker', async () => {
    writeState({ serverUp: true });
    const m = manager();
    // The default URL is configured with a trailing slash and comes back without it.
    expect(m.getDocumentServerUrl()).toBe(`http://localhost:${port}`);
    await m.autoStartDocumentServer();
    expect(readState().calls).toEqual([]);
    // This holds only while no earlier test has staged fonts, since the user data folder is
    // shared. The test has to stay ahead of those that create a container.
    expect(fs.existsSync(path.join(userData, 'onlyoffice-fonts'))).toBe(false);
  });

  it('waits for the engine it starts, creates the container with the fonts mounted on loopback, and refreshes the font cache', async () => {
    writeState({ engineDownFor: 2 });
    // Where Docker Desktop is there to start, the engine is waited for.
    const m = manager(undefined, { desktopProgram: '/bin/true' });
    await m.autoStartDocumentServer();
    const calls = readState().calls;
    // The first ps belongs to the font check. Two info calls fail and the third succeeds, because
    // engineDownFor is 2. The second ps finds no container, so run creates one, and the two exec
    // calls refresh the fonts inside it.
    expect(verbs()).toEqual(['ps', 'info', 'info', 'info', 'ps', 'run', 'exec', 'exec']);
    const run = calls.find((c) => c[0] === 'run')!;
    const staging = path.join(userData, 'onlyoffice-fonts');
    expect(run).toEqual([
      'run', '-d', '--name', 'onlyoffice-document-server',
      '--label', `${FONT_LABEL}=${computeFontSignature(staging, [fonts])}`,
      '-p', `127.0.0.1:${port}:80`,
      '-v', `${staging}:/usr/share/fonts/open-quorel:ro`,
      '-v', `${path.join(staging, '99-open-quorel-cjk-fonts.conf')}:/etc/fonts/conf.d/99-open-quorel-cjk-fonts.conf:ro`,
      '--add-host=host.docker.internal:host-gateway',
      '-e', 'JWT_ENABLED=false', '-e', 'ALLOW_PRIVATE_IP_ADDRESS=true', '-e', 'ALLOW_META_IP_ADDRESS=true',
      'onlyoffice/documentserver',
    ]);
    expect(calls.filter((c) => c[0] === 'exec')).toEqual([
      ['exec', 'onlyoffice-document-server', 'fc-cache', '-f', '/usr/share/fonts'],
      ['exec', 'onlyoffice-document-server', 'documentserver-generate-allfonts.sh'],
    ]);
    // The plain sort goes by character code, which puts the digit first, then the capital N, then
    // the small w.
    expect(fs.readdirSync(staging).sort()).toEqual([
      '99-open-quorel-cjk-fonts.conf',
      expect.stringMatching(/^NotoSansCJK-Regular-[0-9a-f]{10}\.otf$/),
      expect.stringMatching(/^wenquanyi-microhei-[0-9a-f]{10}\.ttc$/),
    ]);
    // Ready is kept: a later call tests nothing again.
    writeState({});
    // The state now says that the server is down, so a manager that tested again would have called
    // docker.
    await m.autoStartDocumentServer();
    expect(readState().calls).toEqual([]);
  });

  it('starts an existing container whose fonts match, and recreates one whose fonts changed', async () => {
    const staging = path.join(userData, 'onlyoffice-fonts');
    const signature = computeFontSignature(staging, [fonts]);
    // The signature must be repeatable, or an unchanged set of fonts would cause the container to
    // be recreated.
    expect(computeFontSignature(staging, [fonts])).toBe(signature);
    writeState({ container: { name: 'onlyoffice-document-server', label: signature } });
    await manager().autoStartDocumentServer();
    // The inspect call reads the label, which matches, so there is no rm. The existing container
    // is started instead of run, and the font cache is not refreshed again.
    expect(verbs()).toEqual(['ps', 'inspect', 'info', 'ps', 'start']);

    // The added font changes the computed signature while the container still carries the old
    // label.
    fs.writeFileSync(path.join(fonts, 'simsun.ttc'), 'new font');
    try {
      writeState({ container: { name: 'onlyoffice-document-server', label: signature } });
      await manager().autoStartDocumentServer();
      // The font check removes the container before the engine check, so the second ps finds
      // nothing and run follows.
      expect(verbs()).toEqual(['ps', 'inspect', 'rm', 'info', 'ps', 'run', 'exec', 'exec']);
      expect(readState().container?.label).not.toBe(signature);
    } finally {
      // Later tests use the same font folder, so the extra font is taken out even when an
      // expectation fails.
      fs.rmSync(path.join(fonts, 'simsun.ttc'));
    }
    // A font gone from the system folders leaves the staging folder too.
    stageLocalFonts(staging, [fonts]);
    expect(fs.readdirSync(staging).some((name) => name.startsWith('simsun-'))).toBe(false);
  });

  // Each row gives a name, the settings and the expected message. In the second row the address
  // ends in a slash and the message shows it without one.
  it.each([
    ['switched off', { DOCKER_PATH: fakeDocker, ONLYOFFICE_AUTOSTART: '0' }, 'ONLYOFFICE 自动启动已通过 ONLYOFFICE_AUTOSTART=0 关闭'],
    [
      'a server the user runs',
      { DOCKER_PATH: fakeDocker, ONLYOFFICE_DOCUMENT_SERVER_URL: 'http://127.0.0.1:9/office/' },
      '当前 ONLYOFFICE_DOCUMENT_SERVER_URL 为 http://127.0.0.1:9/office，请手动确保该服务可访问',
    ],
  ])('fails without docker when %s', async (_what, settings, message) => {
    await expect(manager(settings).autoStartDocumentServer()).rejects.toThrow(message);
    // A ps is tolerated because it only looks. Anything that starts or changes something would
    // fail here.
    expect(readState().calls.filter((c) => c[0] !== 'ps')).toEqual([]);
  });

  it('fails at once when no docker tool is found, and retries from the start on the next call', async () => {
    const emptyBin = path.join(base, 'empty-bin');
    fs.mkdirSync(emptyBin, { recursive: true });
    const started = Date.now();
    // Every lookup is led to a dead end: DOCKER_PATH names a file that does not exist and the
    // shell keeps a PATH holding one empty folder. A docker installed on the machine is therefore
    // not picked up.
    const m = manager({ SHELL: shell, DOCKER_PATH: path.join(base, 'no-docker') }, { childEnv: () => ({ PATH: emptyBin, FAKE_DOCKER_STATE: statePath }) });
    await expect(m.autoStartDocumentServer()).rejects.toThrow(
      '无法自动启动 ONLYOFFICE Document Server，请确认 Docker Desktop 已安装并运行：未找到 Docker CLI。请安装并启动 Docker Desktop，或通过 DOCKER_PATH 指定 docker 可执行文件路径',
    );
    // A wait on an engine would take its 120 s.
    expect(Date.now() - started).toBeLessThan(20_000);
    // The same manager is used again, so its success here shows that the earlier failure was not
    // kept as the final answer.
    writeState({ serverUp: true });
    await m.autoStartDocumentServer();
  });

  it('never hands the editor signing secret to docker', async () => {
    const m = manager(undefined, { childEnv: () => ({ PATH: process.env.PATH, FAKE_DOCKER_STATE: statePath, ONLYOFFICE_JWT_SECRET: 's3cret' }) });
    await m.autoStartDocumentServer();
    // The run call has to be confirmed first. If docker had not been called at all, the missing
    // flag below would prove nothing.
    expect(verbs()).toContain('run');
    expect((readState() as FakeState & { sawSecret?: boolean }).sawSecret).toBeUndefined();
  });

  it('finds docker first on the search path through the login shell', async () => {
    const bin = path.join(base, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.copyFileSync(fakeDocker, path.join(bin, 'docker'));
    fs.chmodSync(path.join(bin, 'docker'), 0o755);
    // DOCKER_PATH is not set, so the lookup goes through the shell. The copied fake stands first
    // on the PATH, ahead of a docker that may be in /usr/bin.
    const m = manager({ SHELL: shell }, { childEnv: () => ({ PATH: `${bin}:/usr/bin:/bin`, FAKE_DOCKER_STATE: statePath }) });
    await m.autoStartDocumentServer();
    expect(verbs()).toContain('run');
  });

  describe('an engine that does not answer', () => {
    const infos = () => verbs().filter((verb) => verb === 'info').length;

    it('decides with one check where nothing starts the engine, and remembers the failure for later requests', async () => {
      // 1000 is more than the wait can use up: 3000 ms at one poll every 20 ms allows about 150
      // checks.
      writeState({ engineDownFor: 1000 });
      const m = manager();
      await expect(m.autoStartDocumentServer()).rejects.toThrow(/无法自动启动 ONLYOFFICE Document Server.*Docker 引擎未运行或无权访问.*Cannot connect to the Docker daemon/);
      expect(infos()).toBe(1);
      // Later requests check once and fail with the same failure, never creating or waiting.
      for (let i = 0; i < 3; i += 1) await expect(m.autoStartDocumentServer()).rejects.toThrow(/Docker 引擎未运行或无权访问/);
      // One check from the first request plus one for each of the three later ones makes 4, as the
      // log was not cleared in between.
      expect(infos()).toBe(4);
      expect(verbs().filter((verb) => !['info', 'ps'].includes(verb))).toEqual([]);
      // Once the engine answers, the next request starts the server.
      writeState({ engineDownFor: 0 });
      await m.autoStartDocumentServer();
      expect(verbs()).toContain('run');
    });

    it('starts over when the user retries, and picks up a server that came up meanwhile', async () => {
      writeState({ engineDownFor: 1000 });
      const m = manager();
      await expect(m.autoStartDocumentServer()).rejects.toThrow(/Docker 引擎未运行/);
      writeState({ engineDownFor: 1000 });
      // With retry the remembered failure is dropped. The log was cleared just before, so the
      // verbs below belong to this call alone.
      await expect(m.autoStartDocumentServer({ retry: true })).rejects.toThrow(/Docker 引擎未运行/);
      // The retry ran the whole start: font check, then the engine check inside the start.
      expect(verbs()).toEqual(['ps', 'info']);
      writeState({ engineDownFor: 1000, serverUp: true });
      await m.autoStartDocumentServer();
      // The engine is still down, yet the call succeeds without docker, so the server itself is
      // tested before any docker command.
      expect(verbs()).toEqual([]);
    });

    it('waits once per run for an engine it starts, then falls back at once', async () => {
      writeState({ engineDownFor: 1000 });
      const m = manager(undefined, { desktopProgram: '/bin/true' });
      await expect(m.autoStartDocumentServer()).rejects.toThrow(/Docker Desktop 未在 120 秒内就绪：.*Cannot connect/);
      // More than three checks show that it polled. The exact number depends on how fast the fake
      // command runs.
      expect(infos()).toBeGreaterThan(3);
      writeState({ engineDownFor: 1000 });
      const started = Date.now();
      await expect(m.autoStartDocumentServer()).rejects.toThrow(/Docker Desktop 未在 120 秒内就绪/);
      expect(Date.now() - started).toBeLessThan(20_000);
      // The log was cleared after the first failure, so this is the second request's single check.
      // It did not poll again, although the message is the same.
      expect(infos()).toBe(1);
    });
  });

  it('gives up after the wait when the server never answers, and reports a failed run', async () => {
    writeState({ serverStartsUp: false });
    // Here run succeeds but serverUp stays false, so the fake server answers 503 until
    // serverWaitMs, 3000 ms in these tests, has passed.
    await expect(manager().autoStartDocumentServer()).rejects.toThrow('ONLYOFFICE Document Server 已启动，但在 120 秒内未就绪');
    writeState({ runFails: true });
    // The text docker printed for the failed run has to appear within the manager's own message.
    await expect(manager().autoStartDocumentServer()).rejects.toThrow(/无法自动启动 ONLYOFFICE Document Server.*pull access denied/);
  });
});
