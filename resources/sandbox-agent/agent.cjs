'use strict';
// The agent program inside a sandbox (WSL distro or Lima machine). It reads one JSON-RPC 2.0 request
// per line on standard input, answers each on standard output with the same id, and writes its
// diagnostics to standard error only. Plain CommonJS for the sandbox's own node runtime.
const fs = require('fs');
const path = require('path');
const readline = require('readline');
const { spawn } = require('child_process');
const { randomBytes } = require('crypto');

/**
 * Bytes of both streams together, for commands run without `limit`. Past it further chunks are
 * discarded while the command runs on to its end.
 */
const OUTPUT_LIMIT = 50 * 1024 * 1024;
// The host disconnects an agent whose answer line passes 10 MiB: a larger answer becomes an error.
const ANSWER_LIMIT = 8 * 1024 * 1024;

/**
 * The output of a command run under the tool's limits (`limit`: maxBytes, maxLines, folder): both
 * streams in the order they came, only the tail kept in memory, and the whole output written to a
 * file in `folder` once it passes a limit.
 */
function limitedOutput(limit) {
  // At least 1, so the trimming in `write` never empties the tail. With maxBytes 50,000 the tail
  // keeps 100,000: of three 64,000-byte chunks the first goes (128,000 remain), the second stays,
  // as dropping it would leave 64,000.
  const keepBytes = Math.max(1, limit.maxBytes * 2);
  let tail = [];
  let tailBytes = 0;
  let dropped = false;
  let totalBytes = 0;
  // Counts newlines plus one, so both "a" followed by a newline and "a", newline, "b" make 2
  // lines.
  let totalLines = 1;
  let lastLineBytes = 0;
  let file = null;
  let filePath = '';
  const early = [];
  const over = () => totalBytes > limit.maxBytes || totalLines > limit.maxLines;
  return {
    write(chunk) {
      totalBytes += chunk.length;
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) totalLines += 1;
      const cut = chunk.lastIndexOf(10);
      // The unfinished line may span chunks: "ab", newline, "cd" gives 5 - 2 - 1 = 2, and a
      // following "ef" without a newline makes it 4.
      lastLineBytes = cut === -1 ? lastLineBytes + chunk.length : chunk.length - cut - 1;
      tail.push(chunk);
      tailBytes += chunk.length;
      while (tailBytes - tail[0].length >= keepBytes) {
        tailBytes -= tail.shift().length;
        dropped = true;
      }
      if (file) file.write(chunk);
      else if (over()) {
        fs.mkdirSync(limit.folder, { recursive: true });
        filePath = path.join(limit.folder, `bash-${randomBytes(8).toString('hex')}.log`);
        file = fs.createWriteStream(filePath);
        // `early` holds everything since the start, so the file begins with the first byte even
        // where the tail has lost it. The current chunk is not in `early` yet and is written after
        // it.
        for (const piece of early) file.write(piece);
        early.length = 0;
        file.write(chunk);
      } else early.push(chunk);
    },
    async finish() {
      // Joined before decoding, so a multi-byte character split between two chunks comes out
      // whole.
      let text = Buffer.concat(tail).toString('utf8');
      tail = [];
      if (!file) return { stdout: text };
      // Waits for the stream to finish, so the log is written out before its path is handed over.
      await new Promise((resolve) => file.end(resolve));
      // A tail that starts inside a line begins at the next whole line, when it has one.
      if (dropped) {
        const start = text.indexOf('\n');
        if (start !== -1 && start < text.length - 1) text = text.slice(start + 1);
      }
      return { stdout: text, output: { totalBytes, totalLines, lastLineBytes, fullOutputPath: filePath } };
    },
  };
}

function killGroup(child) {
  try {
    // The child is spawned detached and so leads a process group numbered by its pid; the negative
    // pid signals that whole group, including what the command started. If that throws, the child
    // alone is killed.
    process.kill(-child.pid, 'SIGKILL');
  } catch (_) {
    try {
      child.kill('SIGKILL');
    } catch (_) {
      // gone already
    }
  }
}

/**
 * The handlers share `state`: the workspace and the running commands by id. Each returns a result
 * or a promise; a throw or rejection becomes the error answer in `main`.
 */
function createHandlers(state, exit) {
  state.running = state.running || new Map();
  const need = (params, key) => {
    const value = params[key];
    if (typeof value !== 'string' || value === '') throw new Error(`Missing parameter: ${key}`);
    return value;
  };
  return {
    ping: () => ({ pong: true }),
    setWorkspace: (params) => {
      // Kept as given, without a look at the disk. It serves only as the default folder of
      // `executeCommand`; the file handlers use their paths as they come.
      state.workspace = need(params, 'path');
      return { workspace: state.workspace };
    },
    // `timeout` (ms) ends the command and everything it started; `input` is its standard input;
    // `commandId` names it for `cancelCommand`.
    executeCommand: (params) =>
      new Promise((resolve) => {
        const command = need(params, 'command');
        const cwd = typeof params.cwd === 'string' && params.cwd ? params.cwd : state.workspace || process.cwd();
        const env = Object.assign({}, process.env, params.env && typeof params.env === 'object' ? params.env : {});
        const child = spawn('/bin/bash', ['-c', command], { cwd, env, detached: true });
        const id = typeof params.commandId === 'string' && params.commandId ? params.commandId : null;
        const out = [];
        const err = [];
        const limit = params.limit && typeof params.limit === 'object' && typeof params.limit.folder === 'string' ? params.limit : null;
        const limited = limit ? limitedOutput(limit) : null;
        let size = 0;
        let timedOut = false;
        let timer = null;
        const keep = (list) => (chunk) => {
          // Both streams go into one writer in order of arrival, which is why the limited answer
          // has an empty `stderr`.
          if (limited) return limited.write(chunk);
          size += chunk.length;
          if (size <= OUTPUT_LIMIT) list.push(chunk);
        };
        const end = () => killGroup(child);
        if (id) state.running.set(id, end);
        if (typeof params.timeout === 'number' && params.timeout > 0) {
          timer = setTimeout(() => {
            // The kill does not answer by itself: `close` follows with a null code, reported as 1,
            // and `done` then adds `timedOut`.
            timedOut = true;
            end();
          }, params.timeout);
        }
        const done = (result) => {
          if (timer) clearTimeout(timer);
          if (id) state.running.delete(id);
          // A promise settles once, so when `close` follows `error`, the answer with the spawn
          // error stands.
          resolve(timedOut ? Object.assign(result, { timedOut: true }) : result);
        };
        child.stdout.on('data', keep(out));
        child.stderr.on('data', keep(err));
        // A command may exit without reading its input; the resulting write error would end the
        // agent if nothing listened for it.
        child.stdin.on('error', () => {});
        // Ended even without input, so a command that reads standard input, such as `cat`, sees
        // its end instead of waiting.
        child.stdin.end(typeof params.input === 'string' ? params.input : '');
        child.on('error', (error) => done({ code: 1, stdout: '', stderr: error.message }));
        // `close` comes after both output streams have ended, unlike `exit`, so no late output is
        // missed.
        child.on('close', async (code) => {
          const exit = typeof code === 'number' ? code : 1;
          if (!limited) return done({ code: exit, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
          try {
            done(Object.assign({ code: exit, stderr: '' }, await limited.finish()));
          } catch (error) {
            done({ code: 1, stdout: '', stderr: `Could not keep the command's output: ${error.message}` });
          }
        });
      }),
    // Only sends the kill; the command's own request is still answered by `executeCommand`. An
    // unknown or finished id gives `cancelled: false`.
    cancelCommand: (params) => {
      const end = state.running.get(need(params, 'commandId'));
      if (end) end();
      return { cancelled: Boolean(end) };
    },
    readFile: async (params) => ({ content: await fs.promises.readFile(need(params, 'path'), 'utf8') }),
    writeFile: async (params) => {
      const target = need(params, 'path');
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, typeof params.content === 'string' ? params.content : '', 'utf8');
      return {};
    },
    listDirectory: async (params) => {
      const dir = need(params, 'path');
      const names = await fs.promises.readdir(dir, { withFileTypes: true });
      const entries = [];
      for (const entry of names) {
        // Links are not followed here: a link to a folder is listed with `isDirectory` false and
        // no size.
        const record = { name: entry.name, isDirectory: entry.isDirectory() };
        if (entry.isFile()) {
          try {
            record.size = (await fs.promises.stat(path.join(dir, entry.name))).size;
          } catch (_) {
            // vanished meanwhile
          }
        }
        entries.push(record);
      }
      return { entries };
    },
    fileExists: async (params) => {
      try {
        await fs.promises.access(need(params, 'path'));
        return { exists: true };
      } catch (_) {
        return { exists: false };
      }
    },
    deleteFile: async (params) => {
      // With `force` a missing file counts as deleted; without `recursive` a folder is an error.
      await fs.promises.rm(need(params, 'path'), { force: true });
      return {};
    },
    createDirectory: async (params) => {
      await fs.promises.mkdir(need(params, 'path'), { recursive: true });
      return {};
    },
    copyFile: async (params) => {
      const dest = need(params, 'dest');
      await fs.promises.mkdir(path.dirname(dest), { recursive: true });
      await fs.promises.copyFile(need(params, 'src'), dest);
      return {};
    },
    shutdown: () => {
      // Put off by one turn of the event loop, so the answer is written before the process ends.
      setImmediate(exit);
      return {};
    },
  };
}

/**
 * Requests are not queued: each starts as its line arrives, and answers go out as they finish, so
 * a quick `cancelCommand` can overtake a long command. The caller must match answers by id.
 */
function main(input = process.stdin, output = process.stdout, exit = () => process.exit(0)) {
  const state = { workspace: '' };
  const handlers = createHandlers(state, exit);
  const send = (message) => {
    let line = JSON.stringify(message);
    if (line.length > ANSWER_LIMIT) {
      line = JSON.stringify({ jsonrpc: '2.0', id: message.id, error: { message: `Answer too large for the sandbox channel (${line.length} characters)` } });
    }
    output.write(`${line}\n`);
  };
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (!line.trim()) return;
    let request;
    try {
      request = JSON.parse(line);
    } catch (_) {
      process.stderr.write('sandbox agent: a request line is not JSON\n');
      return;
    }
    const id = request && request.id;
    // Own properties only, so a method called "toString" or "constructor" is unknown instead of
    // reaching an inherited function. The `request &&` guards cover a line holding just `null`.
    const handler = request && Object.prototype.hasOwnProperty.call(handlers, request.method) ? handlers[request.method] : null;
    if (!handler) {
      send({ jsonrpc: '2.0', id, error: { message: `Unknown method: ${request && request.method}` } });
      return;
    }
    const params = request.params && typeof request.params === 'object' ? request.params : {};
    // Calling the handler inside `then` turns a synchronous throw, such as that of `need`, into a
    // rejection that is answered like any other.
    Promise.resolve()
      .then(() => handler(params))
      .then(
        (result) => send({ jsonrpc: '2.0', id, result }),
        (error) => send({ jsonrpc: '2.0', id, error: { message: error && error.message ? error.message : String(error) } }),
      );
  });
  // When the host closes the input, no more requests can come, so the agent ends with it.
  lines.on('close', exit);
  process.stderr.write('sandbox agent: started\n');
}

module.exports = { main, createHandlers };
