// Stand-ins for the media/presentation extension services until their own modules land:
// extensions that contribute nothing.
import type { AgentRuntimeExtension } from './extensions';

export class MediaGenerationExtension implements AgentRuntimeExtension {
  readonly name = 'media-generation';
  constructor(readonly mediaRuntime: unknown, readonly getMediaRuntimeSettings: () => unknown) {}
}

export class PresentationGenerationExtension implements AgentRuntimeExtension {
  readonly name = 'presentation-generation';
  constructor(
    readonly presentationRuntime: unknown,
    readonly mediaRuntime: unknown,
    readonly getMediaRuntimeSettings: () => unknown,
  ) {}
}
