// Stand-ins for the navigation server and the document server until their modules land.
export function startNavServer(_getMainWindow: () => unknown): void {}
export function stopNavServer(): void {}

export async function autoStartDocumentServer(): Promise<void> {
  throw new Error('Document Server is not available in this build');
}
export function stopOnlyOfficeBridge(): void {}
