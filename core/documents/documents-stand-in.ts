// Stand-ins for the document server until its module lands.
export async function autoStartDocumentServer(): Promise<void> {
  throw new Error('Document Server is not available in this build');
}
export function stopOnlyOfficeBridge(): void {}
