/*
 * Pins the event names and small record helpers shared through common/records. The lists are
 * compared as constants, while the type guard and the two helpers are fed valid, near-miss and
 * malformed values to show that bad input yields false or a fallback instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_EVENT_TYPES,
  isClientEventType,
  joinTextBlocks,
  normalizePermissionMode,
  SERVER_EVENT_TYPES,
} from '../../../common/records';

describe('event type lists', () => {
  it('allows exactly the 24 client event types', () => {
    // toEqual compares order as well as content, so adding, removing or moving a client event
    // means editing this list too.
    expect(CLIENT_EVENT_TYPES).toEqual([
      'session.start', 'session.continue', 'session.setConfigSet', 'session.setPermissionMode', 'session.rename',
      'session.stop', 'session.delete', 'session.batchDelete', 'session.list', 'session.open', 'session.getMessages',
      'session.truncateMessages', 'session.replaceMessages', 'session.saveVersionGroups', 'session.getVersionGroups',
      'session.setMessageExecutionTime', 'session.getTraceSteps', 'permission.response', 'sudo.password.response',
      'settings.update', 'folder.select', 'workdir.get', 'workdir.set', 'workdir.select',
    ]);
    expect(Object.isFrozen(CLIENT_EVENT_TYPES)).toBe(true);
    expect(SERVER_EVENT_TYPES).toHaveLength(30);
  });

  // toString and __proto__ exist on every plain object, so a guard built on a bare property lookup
  // would wrongly accept them.
  it.each([
    ['session.start', true],
    ['workdir.set', true],
    ['session.status', false],
    ['toString', false],
    ['__proto__', false],
    [42, false],
  ])('isClientEventType(%s) is %s', (type, expected) => {
    expect(isClientEventType(type)).toBe(expected);
  });
});

describe('record helpers', () => {
  // Matching is case-sensitive: 'Ask' is not a mode and falls back to auto, as do empty and
  // undefined values.
  it.each([
    ['ask', 'ask'],
    ['full', 'full'],
    ['auto', 'auto'],
    ['Ask', 'auto'],
    ['', 'auto'],
    [undefined, 'auto'],
  ])('normalizePermissionMode(%s) is %s', (value, expected) => {
    expect(normalizePermissionMode(value)).toBe(expected);
  });

  it('joins text blocks, optionally trimmed', () => {
    const content = [
      { type: 'text', text: ' a ' },
      { type: 'image', source: {} },
      { type: 'text', text: '' },
      { type: 'text', text: '  ' },
      null,
      { type: 'text', text: 'b' },
    ];
    // Untrimmed, only the empty text is dropped and the two-space one keeps its line; trimmed,
    // that one becomes empty and goes too.
    expect(joinTextBlocks(content)).toBe(' a \n  \nb');
    expect(joinTextBlocks(content, { trim: true })).toBe('a\nb');
    expect(joinTextBlocks('not a list')).toBe('');
  });
});
