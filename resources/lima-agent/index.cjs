'use strict';
// Entry of the lima sandbox agent: the shared agent program on standard input and output.
require('../sandbox-agent/agent.cjs').main();
