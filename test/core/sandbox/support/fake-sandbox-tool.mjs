#!/usr/bin/env node
// A stand-in for `wsl` and `limactl` (chosen by the name it is called under). Each call is recorded;
// scripted rules answer first, else the tool acts like the real one on this machine: commands meant
// for the distro or the machine run locally with HOME set to the fake sandbox home, whose files
// exist only inside the sandbox.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const tool = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const state = process.env.FAKE_SANDBOX_STATE;
const file = (name) => path.join(state, name);
const readJson = (name, fallback) => {
  try {
    return JSON.parse(fs.readFileSync(file(name), 'utf8'));
  } catch {
    return fallback;
  }
};
fs.appendFileSync(file('calls.jsonl'), `${JSON.stringify({ tool, args })}\n`);

const home = process.env.FAKE_SANDBOX_HOME;
const distro = process.env.FAKE_SANDBOX_DISTRO;
const joined = args.join(' ');
const rules = readJson('rules.json', []);
const used = readJson('used.json', {});
for (const [index, rule] of rules.entries()) {
  if (rule.tool !== tool || !new RegExp(rule.match, 's').test(joined)) continue;
  if (rule.times !== undefined && (used[index] ?? 0) >= rule.times) continue;
  used[index] = (used[index] ?? 0) + 1;
  fs.writeFileSync(file('used.json'), JSON.stringify(used));
  await answer(rule);
}

async function answer(rule) {
  if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
  if (rule.setVm) fs.writeFileSync(file('vm.json'), JSON.stringify({ ...readJson('vm.json', {}), ...rule.setVm }));
  // A copy that fails for some files only: the command runs without them, then fails as scripted.
  if (rule.skipInput) return failAfterRunning(rule);
  if (rule.hang) {
    setInterval(() => {}, 1000);
    await new Promise(() => {});
  }
  if (rule.utf16) process.stdout.write(Buffer.from(rule.utf16, 'utf16le'));
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exitCode = rule.code ?? 0;
  await new Promise((resolve) => process.stdout.write('', resolve));
  process.exit(rule.code ?? 0);
}

// The distro (or machine) is a mount namespace of its own: its home folder is the distro folder
// mounted over the home path, so that path holds the sandbox's files only inside the sandbox, while
// the host at the same path sees an empty folder. The host's own folders stay reachable, as through
// /mnt in WSL and the writable mounts of a Lima machine.
function runLocal(program, programArgs, input) {
  const isolate = [
    ...(process.getuid?.() === 0 ? ['-m'] : ['-r', '-m']),
    '--',
    '/bin/sh',
    '-c',
    'mount --bind "$1" "$2" && shift 2 && exec "$@"',
    'fake-sandbox',
    distro,
    home,
    program,
    ...programArgs,
  ];
  const child = spawn('unshare', isolate, { stdio: [input === undefined ? 'inherit' : 'pipe', 'inherit', 'inherit'], env: { ...process.env, HOME: home } });
  if (input !== undefined) child.stdin.end(input.text);
  child.on('exit', (code, signal) => {
    if (input !== undefined && code === 0) {
      if (input.stderr) process.stderr.write(input.stderr);
      process.exit(input.code);
    }
    process.exit(code ?? (signal ? 137 : 1));
  });
  child.on('error', (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(127);
  });
  process.on('SIGTERM', () => child.kill('SIGTERM'));
}

/** Runs the call with the NUL-separated entries of its input named by the rule left out, then exits with the rule's code. */
async function failAfterRunning(rule) {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  const kept = Buffer.concat(chunks)
    .toString('utf8')
    .split('\0')
    .filter((entry) => entry && !rule.skipInput.includes(entry))
    .map((entry) => `${entry}\0`)
    .join('');
  // `wsl -d <distro> -e bash -c …` and `limactl shell <machine> -- bash -c …` both name the program fourth.
  const [program, ...programArgs] = args.slice(3);
  runLocal(program, programArgs, { text: kept, code: rule.code ?? 23, stderr: rule.stderr });
  await new Promise(() => {});
}

const vm = readJson('vm.json', { exists: true, running: true });
if (tool === 'wsl') {
  if (args[0] === '--status') process.exit(0);
  if (args[0] === '--list') {
    process.stdout.write(Buffer.from('Ubuntu\r\n', 'utf16le'));
    process.exit(0);
  }
  if (args[0] === '-d' && args[2] === '-e') runLocal(args[3], args.slice(4));
  else if (args[0] === '-d' && args[2] === '--') runLocal(args[3], args.slice(4));
  else process.exit(2);
} else if (tool === 'limactl') {
  const save = (next) => fs.writeFileSync(file('vm.json'), JSON.stringify({ ...vm, ...next }));
  if (args[0] === 'list') {
    process.stdout.write(`NAME    STATUS    SSH\n${vm.exists ? `claude-sandbox    ${vm.running ? 'Running' : 'Stopped'}    127.0.0.1:60022\n` : ''}`);
    process.exit(0);
  } else if (args[0] === 'info') process.exit(vm.exists ? 0 : 1);
  else if (args[0] === 'create') {
    save({ exists: true, running: false });
    process.stdout.write('creating\n');
    process.exit(0);
  } else if (args[0] === 'start') {
    save({ exists: true, running: true });
    process.exit(0);
  } else if (args[0] === 'stop') {
    save({ running: false });
    process.exit(0);
  } else if (args[0] === 'shell' && args[2] === '--') {
    if (!vm.running) {
      process.stderr.write('ssh: connect to host 127.0.0.1 port 60022: Connection refused\n');
      process.exit(255);
    }
    runLocal(args[3], args.slice(4));
  } else process.exit(2);
}
