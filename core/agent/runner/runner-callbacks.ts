// What the runner is given by the session manager at construction: the session manager's own type.
export type { AgentRunnerCallbacks, RehearseTurn } from '../sessions/runner-interface';
