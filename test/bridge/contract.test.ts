// The channel contract at run time: 128 channels, the bridge's naming rule, and the core's table.
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  CORE_ONLY_CHANNELS,
  ONE_WAY_CHANNELS,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
  type ChannelArgs,
  type CoreHandlers,
} from '../../common/bridge/channels';
import { REQUEST_CHANNEL_SCHEMAS } from '../../common/bridge/channel-schemas';
import { CLIENT_EVENT_PAYLOAD_SCHEMAS } from '../../common/bridge/client-event-schemas';
import { CLIENT_EVENT_TYPES, type ClientEventPayloads, type Message } from '../../common/records';
import { GROUPED_METHODS, TOP_LEVEL_METHODS } from '../../bridge/method-table';
import { registerBridgeOperations } from '../../core/main/ipc';
import { ChannelTable } from '../../core/platform/channel-table';

describe('channel contract', () => {
  it('holds 128 page channels, four of them one-way', () => {
    // The set counts distinct names, so a channel listed as both a request and one-way counts once
    // here. The next line compares arrays, so it fixes the order of the four one-way channels as
    // well as their names.
    expect(new Set([...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS]).size).toBe(128);
    expect(ONE_WAY_CHANNELS).toEqual(['client-event', 'window.minimize', 'window.maximize', 'window.close']);
  });

  it('names each grouped method by its group and method, except local discovery', () => {
    // Collects a line for each method whose channel differs from `group.method`. For group
    // `config` and method `discoverLocal` the rule gives `config.discoverLocal`, but the table
    // holds `config.discover-local`, so that pair is the single entry expected.
    const misnamed = Object.entries(GROUPED_METHODS).flatMap(([group, methods]) =>
      Object.entries(methods).filter(([method, channel]) => channel !== `${group}.${method}`).map(([method, channel]) => `${group}.${method} -> ${channel}`),
    );
    expect(misnamed).toEqual(['config.discoverLocal -> config.discover-local']);
  });

  it('leaves only the Lima instance creation without a bridge method', () => {
    const bridged = new Set<string>([...Object.values(TOP_LEVEL_METHODS), ...Object.values(GROUPED_METHODS).flatMap((m) => Object.values(m))]);
    // `filter` keeps the order of REQUEST_CHANNELS, so CORE_ONLY_CHANNELS has to list its names in
    // that same order to match.
    expect(REQUEST_CHANNELS.filter((c) => !bridged.has(c))).toEqual([...CORE_ONLY_CHANNELS]);
  });

  it('registers every channel in the core table with its kind', () => {
    const table = new ChannelTable({ log() {}, warn() {}, error() {} });
    // Registration alone is looked at, so each channel gets the same handler answering null. The
    // cast is needed because `Object.fromEntries` loses the handler type of each channel.
    const handlers = Object.fromEntries([...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS].map((c) => [c, () => null])) as unknown as CoreHandlers;
    registerBridgeOperations(table, handlers);
    // Registration order is no part of the contract, so both sides are sorted. The constants are
    // copied first because `sort` works in place and would reorder the lists the other tests read.
    expect(table.names('request').sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(table.names('one-way').sort()).toEqual([...ONE_WAY_CHANNELS].sort());
    expect(table.names('push').sort()).toEqual([...PUSH_CHANNELS].sort());
  });

  it('takes its argument types from the schemas', () => {
    // The `expectTypeOf` lines are settled by the type checker and do nothing when the test runs;
    // the two key comparisons below them are the run-time part.
    expectTypeOf<ChannelArgs<'shell.openPath'>>().toEqualTypeOf<[string, (string | undefined)?]>();
    expectTypeOf<ChannelArgs<'logs.write'>>().toEqualTypeOf<[string, ...unknown[]]>();
    expectTypeOf<ClientEventPayloads['session.truncateMessages']>().toEqualTypeOf<{ sessionId: string; keepCount: number }>();
    expectTypeOf<ClientEventPayloads['session.replaceMessages']['messages']>().toEqualTypeOf<Message[]>();
    // Unsorted on purpose of the comparison: the request schemas must stand in the same order as
    // REQUEST_CHANNELS, while the event schemas below may come in any order.
    expect(Object.keys(REQUEST_CHANNEL_SCHEMAS)).toEqual([...REQUEST_CHANNELS]);
    expect(Object.keys(CLIENT_EVENT_PAYLOAD_SCHEMAS).sort()).toEqual([...CLIENT_EVENT_TYPES].sort());
  });

  it('takes a memory search as its query record', () => {
    // The memory view asks with scope, workspace and limit beside the words.
    expectTypeOf<{ query: string; scope: 'all'; workspace: string; limit: number }>().toMatchTypeOf<ChannelArgs<'memory.search'>[0]>();
    // The negative half: a bare string must not be accepted as the search argument, so a return to
    // passing just the words fails type checking.
    expectTypeOf<string>().not.toMatchTypeOf<ChannelArgs<'memory.search'>[0]>();
  });
});
