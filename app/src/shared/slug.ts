// The folder name of a project, made from its name; used by the core and checked early by the page.

/** The one refusal for a name that cannot become a folder name. */
export const NAME_WITHOUT_LETTERS = 'A project name needs at least one letter or digit.';

// Letters with their combining marks (the vowel signs of Indic scripts are marks) and digits.
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{M}\p{N}]+/gu;

/** True when the name holds at least one letter or digit of any script. */
export function hasLetterOrDigit(name: unknown): boolean {
  return LETTER_OR_DIGIT.test(String(name ?? ''));
}

/**
 * The project slug. Names with ASCII letters or digits keep the slug they always had: lower-cased,
 * white space to "-", everything but ASCII letters, digits, "_" and "-" dropped. A name written
 * only in other scripts ("Война и мир", "東京物語") would come out empty that way; it keeps its
 * letters and digits instead, every run of anything else becoming one "-". A name with no letter or
 * digit at all is refused before a slug is made of it (`hasLetterOrDigit`).
 */
export function slugify(name: unknown): string {
  const text = String(name ?? '');
  const ascii = text
    .toLowerCase()
    // Unicode's White_Space set; the \s of regular expressions differs from it (NEL, the BOM).
    .replace(/\p{White_Space}+/gu, '-')
    .replace(/[^a-z0-9_-]+/g, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
  if (ascii !== '' || !hasLetterOrDigit(text)) return ascii;
  // NFC, so the same name typed with composed or decomposed letters names the same folder.
  return text.normalize('NFC').toLowerCase().replace(NOT_LETTER_OR_DIGIT, '-').replace(/^-+|-+$/g, '');
}
