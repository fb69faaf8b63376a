// What the runner is given by the session manager at construction: the session manager's own type.
export type { AgentRunnerCallbacks } from '../sessions/runner-interface';
