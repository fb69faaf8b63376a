import type { Message } from './message';
import type { Session } from './session';
import type { TraceStep } from './trace';

/** One alternative user query of an edited or regenerated exchange. */
export interface VersionQuery {
  /** The joined text of the query. */
  text: string;
  /** One message list per response version. */
  responses: Message[][];
  activeResponse: number;
}

/** Alternative versions of one exchange; built by the page, stored by the core as opaque JSON. */
export interface VersionGroup {
  /** "vg-<ms>-<up to six base-36 characters>". */
  id: string;
  /** Id of the message just before the exchange's user query; null when the query is the first message. */
  beforeId: string | null;
  queries: VersionQuery[];
  activeQuery: number;
}

/** What opening a session returns; {null, [], [], []} for a session that is not stored. */
export interface SessionSnapshot {
  session: Session | null;
  messages: Message[];
  traceSteps: TraceStep[];
  versionGroups: VersionGroup[];
}
