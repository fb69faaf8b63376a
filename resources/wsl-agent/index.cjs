'use strict';
// Entry of the wsl sandbox agent: the shared agent program on standard input and output.
require('../sandbox-agent/agent.cjs').main();
