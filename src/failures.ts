/** A failure's text form for a screen (an ApiException gives its technical form). */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The failure and its stack, for a log line. */
export function failureWithStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return failureText(error) + '\n' + stack;
}
