/** The words of a text split at runs of white space, without empty ones. */
export function nameWords(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

/** A full name, family name first; a part the text does not give is undefined. */
export interface FullNameParts {
  last?: string;
  first?: string;
  /** The third word and any after it, joined by single blanks. */
  patronymic?: string;
}

export function splitFullName(full: string): FullNameParts {
  const [last, first, ...rest] = nameWords(full);
  return { last, first, patronymic: rest.length > 0 ? rest.join(' ') : undefined };
}

/** The non-empty trimmed parts joined by single blanks ("" when there are none). */
export function joinNameParts(parts: readonly string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(' ');
}
