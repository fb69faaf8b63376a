/** The message of a failure (an error or a thrown text), or "Unknown error" when it carries none. */
export function errorText(error: unknown): string {
  const message =
    typeof error === 'string'
      ? error
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : '';
  return message || 'Unknown error';
}
