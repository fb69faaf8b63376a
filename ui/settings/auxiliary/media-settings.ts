// The auxiliary model lists as the settings view edits them: each kind keeps saved entries, at most
// one enabled, and the enabled one (else the first) is copied into the kind's active block.
import { defaultMediaRuntime } from '../../../common/config/defaults';
import type { MediaModelSettings, MediaRuntimeSettings } from '../../../common/config/types';
import { MEDIA_MODEL_KINDS, MEDIA_MODEL_PROTOCOLS, type MediaModelKind } from '../../../common/config/value-sets';

export { MEDIA_MODEL_KINDS, MEDIA_MODEL_PROTOCOLS, type MediaModelKind };

/** One saved entry: the kind's block fields plus its id, name and protocol. */
export type MediaEntry = MediaModelSettings & Record<string, unknown> & { id: string; name: string; protocol: string };

export type MediaBlocks = Record<MediaModelKind, MediaModelSettings & Record<string, unknown>>;
export type MediaLists = Record<MediaModelKind, MediaEntry[]>;
export interface MediaSettingsView {
  blocks: MediaBlocks;
  lists: MediaLists;
}

export const PROTOCOL_LABELS: Record<MediaModelKind, string> = {
  stt: 'OpenAI Realtime',
  image: 'OpenAI Images',
  tts: 'OpenAI Audio Speech',
  ocr: 'OpenAI Chat Vision',
};

const listKey = (kind: MediaModelKind) => `${kind}Models` as const;

type EntryLabel = (kind: MediaModelKind) => string;

export function normalizeMediaSettings(saved: Partial<MediaRuntimeSettings> | null | undefined, entryLabel: EntryLabel): MediaSettingsView {
  const blocks = {} as MediaBlocks;
  const lists = {} as MediaLists;
  for (const kind of MEDIA_MODEL_KINDS) {
    const block = { ...defaultMediaRuntime[kind], ...((saved?.[kind] as object | undefined) ?? {}) } as MediaBlocks[MediaModelKind];
    blocks[kind] = block;
    const list = saved?.[listKey(kind)];
    lists[kind] = Array.isArray(list)
      ? list.map((entry) => ({ ...(entry as MediaEntry) }))
      : [{ ...block, id: `${kind}-default`, name: String(block.model ?? '').trim() || entryLabel(kind), protocol: MEDIA_MODEL_PROTOCOLS[kind] }];
  }
  return { blocks, lists };
}

export function createMediaModelEntry(settings: MediaSettingsView, kind: MediaModelKind, entryLabel: EntryLabel, now = Date.now()): MediaEntry {
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return {
    ...settings.blocks[kind],
    id: `${kind}-${now}-${random}`,
    name: `${entryLabel(kind)} ${settings.lists[kind].length + 1}`,
    enabled: false,
    apiKey: '',
    protocol: MEDIA_MODEL_PROTOCOLS[kind],
  };
}

export function withActiveBlock(settings: MediaSettingsView, kind: MediaModelKind, list: MediaEntry[]): MediaSettingsView {
  const chosen = list.find((entry) => entry.enabled) ?? list[0];
  let block = settings.blocks[kind];
  if (chosen) {
    const { id: _id, name: _name, protocol: _protocol, ...fields } = chosen;
    block = { ...fields, enabled: chosen.enabled === true } as MediaBlocks[MediaModelKind];
  }
  return { blocks: { ...settings.blocks, [kind]: block }, lists: { ...settings.lists, [kind]: list } };
}

/** The whole `mediaRuntime` value the core stores. */
export function toMediaRuntime(settings: MediaSettingsView): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  for (const kind of MEDIA_MODEL_KINDS) {
    value[kind] = settings.blocks[kind];
    value[listKey(kind)] = settings.lists[kind];
  }
  return value;
}

/** A number field's value: a reading of zero or not a number gives the field's fallback. */
export function numberOr(text: string, fallback: number): number {
  const value = Number(text);
  return !text.trim() || !Number.isFinite(value) || value === 0 ? fallback : value;
}
