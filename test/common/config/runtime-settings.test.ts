/*
 * Checks how stored settings of unknown shape are turned into complete, usable ones for memory,
 * speech, media and provider profiles. Each case passes a partial or malformed value to a
 * normaliser and compares the result with the defaults plus the fields expected to differ. Numbers
 * are pulled into range, while values of the wrong type fall back instead of throwing. The cases
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultMemoryRuntime,
  defaultSpeechInput,
  normalizeMediaRuntime,
  normalizeMemoryRuntime,
  normalizeProfile,
  normalizeSpeechInput,
} from '../../../common/config';

describe('memory runtime settings', () => {
  // Out-of-range numbers and wrong types are treated differently: 7.6 is cut to the ceiling of 4
  // and -1 is raised to 0, but the string '3' and NaN both give the fallback 2. A list loses only
  // its bad entries, so ['a', 3, null, 'b'] keeps 'a' and 'b'.
  it.each([
    [{ maxNavSteps: 7.6 }, { maxNavSteps: 4 }],
    [{ maxNavSteps: -1 }, { maxNavSteps: 0 }],
    [{ maxNavSteps: '3' }, { maxNavSteps: 2 }],
    [{ maxNavSteps: Number.NaN }, { maxNavSteps: 2 }],
    [{ ingestionConcurrency: 0 }, { ingestionConcurrency: 1 }],
    [{ evalMaxRounds: 1000 }, { evalMaxRounds: 100 }],
    [{ promptIterationRounds: 10.4 }, { promptIterationRounds: 10 }],
    [{ evalWorkspaces: ['a', 3, null, 'b'] }, { evalWorkspaces: ['a', 'b'] }],
    [{ evalWorkspaces: 'a' }, { evalWorkspaces: [] }],
    [{ useEmbedding: 'yes' }, { useEmbedding: false }],
    [{ llm: { timeoutMs: 1000 } }, { llm: { ...defaultMemoryRuntime.llm, timeoutMs: 5000 } }],
    [{ llm: { timeoutMs: 10000000 } }, { llm: { ...defaultMemoryRuntime.llm, timeoutMs: 10000000 } }],
    [
      { embedding: { provider: 'nope', customProtocol: 'gemini', apiKey: '', inheritFromActive: 0 } },
      { embedding: { ...defaultMemoryRuntime.embedding, customProtocol: 'gemini' } },
    ],
  ])('%j reads as %j', (stored, expected) => {
    // The spread is shallow, so a row that changes a nested group such as llm must spread that
    // group's defaults itself or its other fields would be missing.
    expect(normalizeMemoryRuntime(stored)).toEqual({ ...defaultMemoryRuntime, ...expected });
  });

  it('reads anything that is not an object as the defaults', () => {
    for (const stored of [null, 7, 'x', [1, 2]]) expect(normalizeMemoryRuntime(stored)).toEqual(defaultMemoryRuntime);
  });
});

describe('speech input and media settings', () => {
  it('clamps and rounds the speech sample rate', () => {
    expect(normalizeSpeechInput({ sampleRate: 44100.4 }).sampleRate).toBe(44100);
    expect(normalizeSpeechInput({ sampleRate: 96000 }).sampleRate).toBe(48000);
    // A blank base URL counts as unset, just like a model of the wrong type.
    expect(normalizeSpeechInput({ baseUrl: '   ', model: 5 })).toEqual(defaultSpeechInput);
  });

  // The trimmed URL shows that the seeded values are normalised too, and the timeout is filled in
  // because the speech input has none.
  it('seeds speech-to-text from the stored speech input when no media settings exist', () => {
    const speech = { enabled: true, apiKey: 'k', baseUrl: ' https://stt.test/v1 ', model: 'm', sampleRate: 16000 };
    expect(normalizeMediaRuntime(undefined, speech).stt).toEqual({
      enabled: true,
      apiKey: 'k',
      baseUrl: 'https://stt.test/v1',
      model: 'm',
      sampleRate: 16000,
      timeoutMs: 45000,
    });
  });

  it('normalises each kind and its extras', () => {
    const media = normalizeMediaRuntime(
      {
        image: { baseUrl: '  https://img.test/v1// ', quality: 'ultra', outputFormat: 'webp', timeoutMs: 1 },
        tts: { speed: 0.1, format: 'ogg', voice: '  ' },
        ocr: { baseUrl: '   ', timeoutMs: 10_000_000, enabled: 'true' },
      },
      undefined,
    );
    expect(media.image).toMatchObject({ baseUrl: 'https://img.test/v1', quality: 'medium', outputFormat: 'webp', timeoutMs: 5000 });
    expect(media.tts).toMatchObject({ speed: 0.25, format: 'mp3', voice: 'alloy' });
    // An in-range speed keeps its fraction, unlike the sample rate, which is rounded.
    expect(normalizeMediaRuntime({ tts: { speed: 1.37 } }, undefined).tts.speed).toBe(1.37);
    expect(media.ocr).toMatchObject({ baseUrl: 'https://api.openai.com/v1', timeoutMs: 600000, enabled: false });
    expect(media.imageModels).toBeUndefined();
  });

  it('fills saved alternatives from the active settings of their kind', () => {
    const media = normalizeMediaRuntime(
      {
        image: { model: 'img-active', size: '1024x1024', apiKey: 'active-key' },
        imageModels: [{ id: 'mine', name: 'Mine', model: 'img-1' }, 'junk'],
        ttsModels: 'not a list',
      },
      undefined,
    );
    // An unusable entry keeps its place in the list: 'junk' at index 1 becomes the second
    // alternative, named by position, with its remaining fields taken from the active image
    // settings.
    expect(media.imageModels?.[1]).toEqual({
      ...media.image,
      id: 'image-2',
      name: 'IMAGE 2',
      protocol: 'openai-images',
    });
    expect(media.imageModels?.[0]).toMatchObject({ id: 'mine', name: 'Mine', model: 'img-1', size: '1024x1024' });
    expect(media.ttsModels).toBeUndefined();
  });
});

describe('provider profiles', () => {
  it.each([
    ['openrouter', { model: '  ', apiKey: ' k ' }, { apiKey: ' k ', model: 'anthropic/claude-sonnet-4-6' }],
    ['anthropic', { contextWindow: 0, maxTokens: -5 }, {}],
    ['anthropic', { contextWindow: '200000', maxTokens: 8192 }, { maxTokens: 8192 }],
    ['openai', { baseUrl: ' https://proxy.test/v1 ', extra: 1 }, { baseUrl: 'https://proxy.test/v1' }],
    ['ollama', { baseUrl: 'http://box:11434/api' }, { baseUrl: 'http://box:11434/v1' }],
    ['ollama', { baseUrl: 42 }, { baseUrl: 'http://localhost:11434/v1' }],
    ['gemini', 'junk', {}],
  ] as const)('%s profile %j', (key, stored, expected) => {
    // Normalising an empty profile gives the provider's defaults, so each row lists only what
    // differs and {} means the stored value changed nothing. The exact comparison also proves that
    // the unknown key 'extra' is dropped.
    const base = normalizeProfile(key, {});
    expect(normalizeProfile(key, stored)).toEqual({ ...base, ...expected });
  });
});
