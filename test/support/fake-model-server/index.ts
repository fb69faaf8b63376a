/**
 * Test support: a scripted fake model server on 127.0.0.1 (random port).
 *
 *   const server = await startFakeModelServer();
 *   server.script('anthropic', turn.thinkingThenText('hmm', 'Hello'), turn.httpError(429));
 *   // point a client at server.baseUrl('anthropic') ... then assert on server.requests
 *   await server.close();
 *
 * Protocols: 'anthropic' (POST …/messages), 'openai' (…/chat/completions), 'responses' (…/responses),
 * 'gemini' (…/models/<id>:streamGenerateContent?alt=sse and :generateContent). Any path prefix is
 * accepted, so relay-style base URLs ("/proxy/v1beta") work too.
 */
export { abortOnceHeld, fakeEmbedding, startFakeModelServer, type FakeModelServer, type RecordedRequest } from './server';
export { startFakeOllama, type FakeOllama, type FakeOllamaModel } from './ollama';
export { turn, type FakeProtocol, type FakeToolCall, type FakeTurn, type FakeUsage, type FakeStreamError } from './script';
