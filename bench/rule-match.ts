/**
 * Permission rules against one long shell command: a deny rule with a leading `*` (`*--force*`) that
 * never finds its text, on commands of 60,000 and 200,000 characters, and an allow rule of the same
 * kind on a command of one long word. The whole decision is timed, as every tool call meets it on
 * the core's one event loop.
 */
import { performance } from 'node:perf_hooks';
import { PermissionPolicy } from '../core/agent/permissions';
import { printMedianLine, type Benchmark } from './benchmark';

const LENGTHS = [60_000, 200_000];
const RUNS = 9;

function timeDecision(policy: PermissionPolicy, command: string): number[] {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    policy.decideToolPermission('bench', 'bash', { command }, 'auto');
    times.push(performance.now() - start);
  }
  return times;
}

export const ruleMatchBenchmark: Benchmark = {
  name: `permission rules against one long command, ${RUNS} runs each`,
  async run() {
    const policy = new PermissionPolicy();
    policy.setPermissionRules([
      { tool: 'bash', pattern: '*--force*', action: 'deny' },
      { tool: 'bash', pattern: 'git push *a*a*a*b', action: 'allow' },
      { tool: 'bash', pattern: '*', action: 'allow' },
    ]);
    for (const length of LENGTHS) {
      const dashes = `git push origin ${'-'.repeat(length)}`;
      const word = `git push ${'a'.repeat(length)}`;
      printMedianLine(`deny *--force*, ${length} characters of "-"`, timeDecision(policy, dashes));
      printMedianLine(`allow git push *a*a*a*b, one word of ${length} "a"`, timeDecision(policy, word));
    }
  },
};
