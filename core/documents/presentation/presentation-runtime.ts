// The exact and safe steps of building a slide deck: pictures in batches, recording a slide's formal
// picture, and assembling the PPTX. It keeps no state: everything lives in the deck folder.
import { assembleDeck, type AssembleRequest, type AssembleResult } from './deck-assembly';
import { generateSlideImagesBatch, type SlideBatchRequest, type SlideBatchResult, type SlideImageGenerator } from './slide-batch';
import { recordSlideResult, type RecordSlideRequest } from './slide-jobs';

export class PresentationRuntime {
  generateSlideImagesBatch(request: SlideBatchRequest, workspace: string, generate: SlideImageGenerator, signal?: AbortSignal): Promise<SlideBatchResult> {
    return generateSlideImagesBatch(request, workspace, generate, signal);
  }

  async recordSlideResult(request: RecordSlideRequest, workspace: string): Promise<{ path: string; slideId: string }> {
    return recordSlideResult(request, workspace);
  }

  assemble(request: AssembleRequest, workspace: string): Promise<AssembleResult> {
    return assembleDeck(request, workspace);
  }
}
