// Slide decks built from one generated picture per slide.
export { PresentationRuntime } from './presentation-runtime';
export type { AssembleRequest, AssembleResult } from './deck-assembly';
export type { SlideBatchRequest, SlideBatchResult, SlideImageGenerator, SlideJob } from './slide-batch';
export type { RecordSlideRequest } from './slide-jobs';
export { parseSpeakerNotes } from './speaker-notes';
