#!/usr/bin/env node
// A stand-in for the docker command line: keeps a container and the engine state in a JSON file
// named by FAKE_DOCKER_STATE and records every argument list it was started with.
const fs = require('node:fs');
const file = process.env.FAKE_DOCKER_STATE;
const state = JSON.parse(fs.readFileSync(file, 'utf8'));
const args = process.argv.slice(2);
state.calls.push(args);
if (process.env.ONLYOFFICE_JWT_SECRET) state.sawSecret = true;
const save = () => fs.writeFileSync(file, JSON.stringify(state));
const fail = (text) => {
  save();
  process.stderr.write(`${text}\n`);
  process.exit(1);
};
switch (args[0]) {
  case 'info':
    if (state.engineDownFor > 0) {
      state.engineDownFor -= 1;
      fail('Cannot connect to the Docker daemon');
    }
    process.stdout.write('Server Version: fake\n');
    break;
  case 'ps':
    if (state.container) process.stdout.write(`${state.container.name}\n`);
    break;
  case 'inspect':
    if (!state.container) fail('No such object');
    process.stdout.write(`${state.container.label ?? '<no value>'}\n`);
    break;
  case 'start':
    if (!state.container) fail('No such container');
    state.serverUp = state.serverStartsUp;
    break;
  case 'rm':
    state.container = null;
    state.serverUp = false;
    break;
  case 'run': {
    if (state.runFails) fail('pull access denied');
    const label = args[args.indexOf('--label') + 1].split('=')[1];
    state.container = { name: args[args.indexOf('--name') + 1], label };
    state.serverUp = state.serverStartsUp;
    process.stdout.write('0123456789abcdef\n');
    break;
  }
  default:
    break;
}
save();
