import { describe, expect, it } from 'vitest';
import { getLogContext, runWithLogContext } from '../../../core/app/logger';

describe('log context', () => {
  it('survives awaits inside runWithLogContext', async () => {
    const seen = await runWithLogContext({ sessionId: 's1', traceId: 't1' }, async () => {
      await new Promise((r) => setTimeout(r, 1));
      return getLogContext();
    });
    expect(seen).toEqual({ sessionId: 's1', traceId: 't1' });
    expect(getLogContext()).toBeUndefined();
  });
});
