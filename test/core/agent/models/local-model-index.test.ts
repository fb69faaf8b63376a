import '../../../support/temp-user-data';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OllamaModelIndex } from '../../../../core/agent/models';
import { startFakeOllama, type FakeOllama } from '../../../support/fake-model-server';

let ollama: FakeOllama;
let clock = 0;
let index: OllamaModelIndex;
beforeAll(async () => {
  ollama = await startFakeOllama();
});
afterAll(async () => {
  await ollama.close();
});
beforeEach(() => {
  ollama.requests.length = 0;
  ollama.failWith = undefined;
  ollama.delayMs = 0;
  ollama.models = [
    { id: 'qwen3.5:0.8b', family: 'qwen35', contextLength: 262144, parameterSize: '0.8B' },
    { id: 'llama3.2:latest', contextLength: 131072 },
    { id: 'tiny:1b', numCtx: 8192 },
  ];
  clock = 1_000_000;
  index = new OllamaModelIndex(() => clock);
});

describe('Ollama model index', () => {
  it('lists the models in server order with their context sizes', async () => {
    const listed = await index.fetchOllamaModelIndex({ baseUrl: `${ollama.url}/api` });
    expect(listed).toEqual({
      baseUrl: `${ollama.url}/v1`,
      models: [
        { id: 'qwen3.5:0.8b', name: 'qwen3.5:0.8b' },
        { id: 'llama3.2:latest', name: 'llama3.2:latest' },
        { id: 'tiny:1b', name: 'tiny:1b' },
      ],
    });
    const sizes = await Promise.all(listed.models.map((m) => index.fetchOllamaModelInfo({ baseUrl: `${ollama.url}/v1/`, model: m.id })));
    expect(sizes).toEqual([{ contextWindow: 262144, parameterSize: '0.8B' }, { contextWindow: 131072 }, { contextWindow: 8192 }]);
    // the description is asked at the same origin's native API
    expect(ollama.requests.filter((r) => r.path === '/api/show').map((r) => r.body)).toEqual([{ name: 'qwen3.5:0.8b' }, { name: 'llama3.2:latest' }, { name: 'tiny:1b' }]);
  });

  it('shares one request between overlapping calls and caches it for 10 seconds per key', async () => {
    ollama.delayMs = 50;
    const base = `${ollama.url}/v1`;
    const [a, b] = await Promise.all([index.listOllamaModels({ baseUrl: base }), index.listOllamaModels({ baseUrl: base })]);
    expect(a).toEqual(b);
    expect(ollama.requests).toHaveLength(1);

    clock += 9000;
    await index.listOllamaModels({ baseUrl: base });
    expect(ollama.requests).toHaveLength(1);
    await index.listOllamaModels({ baseUrl: base, apiKey: 'proxy-key' });
    expect(ollama.requests).toHaveLength(2);
    expect(ollama.requests[1]!.headers.authorization).toBe('Bearer proxy-key');

    clock += 2000;
    await index.listOllamaModels({ baseUrl: base });
    expect(ollama.requests).toHaveLength(3);
  });

  it('fails with the status when the server answers 500 with nothing, and asks again next time', async () => {
    ollama.failWith = { status: 500, body: '' };
    await expect(index.fetchOllamaModelIndex({ baseUrl: ollama.url })).rejects.toThrow('HTTP 500');
    ollama.failWith = undefined;
    await expect(index.listOllamaModels({ baseUrl: ollama.url })).resolves.toHaveLength(3);
    expect(ollama.requests).toHaveLength(2);
  });

  it('gives an empty list for a listing without data and an empty description for an unreachable server', async () => {
    ollama.failWith = { status: 200, body: '{"object":"list"}' };
    await expect(index.listOllamaModels({ baseUrl: ollama.url })).resolves.toEqual([]);
    ollama.failWith = { status: 200, body: '<html>' };
    await expect(index.fetchOllamaModelIndex({ baseUrl: `${ollama.url}/x` })).rejects.toThrow('Failed to parse Ollama API response: <html>');
    await expect(index.fetchOllamaModelInfo({ baseUrl: 'http://127.0.0.1:9/v1', model: 'm' })).resolves.toEqual({});
  });
});
