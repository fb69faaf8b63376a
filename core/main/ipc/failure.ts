// How failures read in `{success: false, error}` answers and "error" events.
export function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

export function failed(error: unknown): { success: false; error: string } {
  return { success: false, error: failureMessage(error) };
}
