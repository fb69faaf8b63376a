// Credentials masked by their value: a provider's error text that quotes a key in any form reaches
// neither the console nor the log file nor the diagnostics bundle, whichever store holds the key, and
// also when the key was only handed in to be tried. A child process runs the real logger, the masker
// and the bundle export, as the core does.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectSecretValues, CREDENTIAL_VARIABLE, MIN_MASKED_LENGTH, SECRET_FIELD, SecretMasker } from '../../../core/app/secret-masker';

/**
 * `JSON.stringify` adds the quotes and escapes backslashes, so the result can stand as the module
 * name in a generated import line.
 */
const modulePath = (relative: string) => JSON.stringify(path.resolve(__dirname, '../../../core/app', relative));
let dir = '';

afterEach(() => {
  // Only the first test sets `dir`. It is not cleared afterwards, and `force` makes a repeated
  // removal do nothing.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// Each form a provider (or a library) uses to quote the key back, each with a credential from
// another place the app keeps one.
const CASES = [
  { form: 'bad key <k>', key: 'sk-active-set-0001aaaaBBBB', where: 'the active config set' },
  { form: 'api_key=<k> rejected', key: 'sk-other-set-0002ccccDDDD', where: 'another config set' },
  { form: '{"apiKey":"<k>"}', key: 'feishu-app-secret-0003eeee', where: 'the remote-control settings' },
  { form: 'x-api-key: <k>', key: 'ghp_mcpEnvToken0004ffffGGGG', where: "an MCP server's environment" },
  { form: 'Incorrect API key provided: <k>', key: 'sk-tested-only-0005hhhhIIII', where: 'a key handed in to be tried' },
];
/**
 * `replace` gives `$` sequences in the replacement a special meaning; none of the keys holds a
 * `$`, and a new one should not either. The child script fills the forms the same way.
 */
const quoted = (form: string, key: string) => form.replace('<k>', key);

describe('credentials masked by value', () => {
  it('keeps every quoted key out of the console, the log file and the bundle', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-secret-masking-'));
    const userData = path.join(dir, 'user-data');
    const bundle = path.join(dir, 'bundle.zip');
    // A log file of an earlier run, written before the keys were known to the masker.
    fs.mkdirSync(path.join(userData, 'logs'), { recursive: true });
    // These lines hold the raw keys on disk, so the bundle can pass only if old log text is masked
    // while it is exported.
    const earlier = CASES.map(({ form, key }) => `[2026-01-01 00:00:00.000] [ERROR] [Provider] ${quoted(form, key)}`).join('\n');
    fs.writeFileSync(path.join(userData, 'logs', 'app-2026-01-01_00-00-00-000-1.log'), `${earlier}\n`);

    // The names follow the order of CASES, so a new or moved case needs a matching change here and
    // in the script.
    const [active, other, remote, mcp, tested] = CASES.map((c) => c.key);
    const script = path.join(dir, 'child.mts');
    // The script registers its sources first and adds the second config set afterwards, raising
    // `revision`, so that key is masked only if the source is read again. The tried key is in no
    // source and arrives through `remember` alone. The source with the environment is the one that
    // passes its own field test, which also accepts credential variable names.
    fs.writeFileSync(
      script,
      [
        `import { logError, logWarn, setLogMasker, waitForLogWrites } from ${modulePath('logger.ts')};`,
        `import { CREDENTIAL_VARIABLE, SECRET_FIELD, SecretMasker } from ${modulePath('secret-masker.ts')};`,
        `import { LogsService } from ${modulePath('logs/index.ts')};`,
        `const cases = ${JSON.stringify(CASES)};`,
        `const config = { revision: 1, record: { apiKey: ${JSON.stringify(active)}, configSets: [{ profiles: { a: { apiKey: ${JSON.stringify(active)} } } }] } };`,
        'const masker = new SecretMasker();',
        'masker.addSource({ get revision() { return config.revision; }, read: () => config.record });',
        `masker.addSource({ revision: 1, read: () => ({ channels: { feishu: { appSecret: ${JSON.stringify(remote)} } } }) });`,
        `masker.addSource({ revision: 1, read: () => [{ env: { GITHUB_PAT: ${JSON.stringify(mcp)} } }], isSecretField: (n: string) => SECRET_FIELD.test(n) || CREDENTIAL_VARIABLE.test(n) });`,
        'setLogMasker(masker);',
        // A set saved after start-up, and a key only tried: both known from then on.
        `config.record = { ...config.record, configSets: [...config.record.configSets, { profiles: { b: { apiKey: ${JSON.stringify(other)} } } }] };`,
        'config.revision += 1;',
        `masker.remember([{ apiKey: ${JSON.stringify(tested)} }]);`,
        "for (const { form, key } of cases) {",
        "  const text = form.replace('<k>', key);",
        "  logError('[Provider] request failed:', Object.assign(new Error(text), { status: 401, body: text }));",
        "  logWarn(`[Provider] answer ${text}`);",
        '}',
        'await waitForLogWrites();',
        'const logs = new LogsService({',
        '  config: { get: () => undefined, set: () => undefined } as never,',
        `  showSaveDialog: async () => ${JSON.stringify(bundle)},`,
        '  openPath: async () => undefined,',
        "  appInfo: () => ({ version: '0', isPackaged: false, platform: 'linux', arch: 'x64', nodeVersion: '20', shellVersion: '0', browserVersion: 'unknown' }),",
        '  getWorkingDirectory: () => null,',
        "  getSandboxStatus: () => ({ mode: 'native', initialized: true }),",
        '  getSessions: () => null,',
        '  masker,',
        '});',
        'const outcome = await logs.exportLogs();',
        'if (!outcome.success) throw new Error(outcome.error);',
      ].join('\n'),
    );
    // The variable points the child at the temporary user data, and its new log file is then read
    // from the `logs` folder below it.
    const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: userData };
    // Forced colours could put escape codes into the printed text and break the plain string
    // comparisons.
    delete env.FORCE_COLOR;
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let consoleText = '';
    child.stdout.on('data', (chunk) => (consoleText += chunk));
    child.stderr.on('data', (chunk) => (consoleText += chunk));
    // `close` comes after both output streams have ended, unlike `exit`, so the collected text is
    // complete. The await is evaluated before the second argument, so a failure message shows
    // everything the child printed.
    expect(await new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code))), consoleText).toBe(0);

    const logs = path.join(userData, 'logs');
    // The planted file is left out because it still holds the raw keys; whatever else lies in the
    // folder was written by the child.
    const fileText = fs
      .readdirSync(logs)
      .filter((name) => name !== 'app-2026-01-01_00-00-00-000-1.log')
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('');
    // `unzip -p` prints the contents of the archive's entries one after another, so the program
    // must be installed. The raised buffer limit matters because the call throws once the output
    // exceeds it.
    const bundleText = execFileSync('unzip', ['-p', bundle], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    for (const [output, text] of [['console', consoleText], ['log file', fileText], ['bundle', bundleText]] as const) {
      for (const { form, key, where } of CASES) {
        // This proves that the message arrived and that just the key was replaced. Without it, an
        // empty output would pass the negative checks below.
        expect(text, `${output}: ${form} (${where})`).toContain(quoted(form, '***'));
        expect(text, `${output}: ${form} (${where})`).not.toContain(key);
        // Nor a cut-off head of it.
        expect(text, `${output}: ${form} (${where})`).not.toContain(key.slice(0, 14));
      }
    }
  }, 60_000);

  it('masks the longer of two values whole, in the forms a JSON text and a URL give it, and leaves short values alone', () => {
    const masker = new SecretMasker();
    // The source reads both variables through a getter and a closure, so assigning to them later
    // acts like a change in the store.
    let revision = 1;
    let record: unknown = { apiKey: 'sk-abcdefgh', token: 'short', nested: [{ password: 'sk-abcdefgh-longer"quoted/part' }] };
    masker.addSource({ get revision() { return revision; }, read: () => record });
    // One value is the beginning of the other. Replacing the shorter first would leave
    // `***-longer"quoted/part` behind.
    expect(masker.mask('keys sk-abcdefgh-longer"quoted/part and sk-abcdefgh; short stays')).toBe('keys *** and ***; short stays');
    // JSON writes the inner quote as `\"`, so the raw value does not occur in this text; in the
    // URL below, the quote and the slash become `%22` and `%2F`.
    expect(masker.mask(JSON.stringify({ echoed: 'sk-abcdefgh-longer"quoted/part' }))).toBe('{"echoed":"***"}');
    expect(masker.mask(`?key=${encodeURIComponent('sk-abcdefgh-longer"quoted/part')}`)).toBe('?key=***');
    // A key removed from the store is no longer one to mask; the new one is.
    record = { apiKey: 'sk-replacement-key' };
    // The number must change along with the record, since it is how a source signals new content.
    revision += 1;
    masker.refresh();
    expect(masker.mask('sk-abcdefgh then sk-replacement-key')).toBe('sk-abcdefgh then ***');
    // Guards the premise of the first assertion: the value sits in a `token` field and stays
    // visible because of its length.
    expect('short'.length).toBeLessThan(MIN_MASKED_LENGTH);
  });

  it('finds the credentials of the stores by their field names, and those of an environment by the variable names', () => {
    // `mode` has the value "token" and `appId` looks like a credential part, yet neither is
    // expected below: the field name decides, not the value.
    const remote = { gateway: { auth: { mode: 'token', token: 'gateway-token-1234' }, tunnel: { ngrok: { authToken: 'ngrok-auth-5678' } } }, channels: { slack: { botToken: 'xoxb-1', signingSecret: 'sign-secret', appToken: 'xapp-1' }, feishu: { appId: 'cli_1', encryptKey: 'enc-key', verificationToken: 'verify' } } };
    expect([...collectSecretValues(remote)].sort()).toEqual(['enc-key', 'gateway-token-1234', 'ngrok-auth-5678', 'sign-secret', 'verify', 'xapp-1', 'xoxb-1']);
    const servers = [{ name: 'github', command: 'npx', env: { GITHUB_PAT: 'pat-1', OPENAI_KEY: 'key-1', DB_PASSWORD: 'pw-1', PATH: '/usr/bin' }, headers: { Authorization: 'Bearer abc' } }];
    const envField = (name: string) => SECRET_FIELD.test(name) || CREDENTIAL_VARIABLE.test(name);
    // Collecting applies no minimum length, as the four characters of `pw-1` show. PATH and the
    // command are left out, and the header value is taken whole, with its `Bearer` prefix. Sorting
    // makes the order of the walk irrelevant.
    expect([...collectSecretValues(servers, envField)].sort()).toEqual(['Bearer abc', 'key-1', 'pat-1', 'pw-1']);
  });
});
