// The session manager's sender: trace steps and their updates are stored before their events go out.
import type { ServerEvent } from '../../../common/records';
import { logError } from '../../app/logger';
import type { SessionHistory } from './session-history';

export type ServerEventSender = (event: ServerEvent) => void;

type TraceStore = Pick<SessionHistory, 'saveTraceStep' | 'updateTraceStep'>;

/**
 * Wraps `send` so that a "trace.step" is saved and a "trace.update" applied before the event is passed on.
 * A failed write is logged and the event still goes out, so the page does not wait on a step forever.
 */
export function createHistorySender(history: TraceStore, send: ServerEventSender): ServerEventSender {
  return (event) => {
    try {
      if (event.type === 'trace.step') {
        history.saveTraceStep(event.payload.sessionId, event.payload.step);
      } else if (event.type === 'trace.update') {
        history.updateTraceStep(event.payload.stepId, event.payload.updates, event.payload.sessionId);
      }
    } catch (error) {
      logError('[SessionManager] Failed to store trace event:', event.type, describeError(error));
    }
    send(event);
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
