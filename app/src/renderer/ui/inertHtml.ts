// Stored HTML read for its text in an inert document: nothing in it loads or runs.

/** The text of an HTML fragment: markup removed, character references decoded. */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return '';
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}
