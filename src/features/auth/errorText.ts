/** A failure's text form, as shown after "Ошибка: " (an ApiException gives its technical form). */
export function errorText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'Unknown error';
  }
}

export function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
