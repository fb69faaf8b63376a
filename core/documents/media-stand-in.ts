// Stand-ins for the media and presentation runtimes until their modules land.
export class MediaRuntime {}
export class PresentationRuntime {}
