// What stored rich text may hold: the one allow-list of the core's sanitizer and the page's.
// Ordinary text formatting, lists, headings, tables, links and the entity tag. Anything not listed
// is dropped; no `on*` and no `style` attribute is on any list, and only the listed address schemes
// survive, so `javascript:` and `data:` never do.

export const ALLOWED_TAGS: readonly string[] = [
  'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'strike', 'sub', 'sup', 'mark', 'small', 'q', 'cite', 'abbr',
  'a',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
];

/** Attributes allowed per tag; a tag not named here keeps none. */
export const ALLOWED_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title', 'target', 'rel'],
  span: ['class', 'data-entity-id', 'data-entity-type'],
  li: ['data-list', 'class'],
  p: ['class'],
  h1: ['class'], h2: ['class'], h3: ['class'], h4: ['class'], h5: ['class'], h6: ['class'],
  blockquote: ['class'],
  pre: ['class'],
  ol: ['start'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};

/**
 * Class names allowed per tag ('*' for every tag); a trailing '*' matches a prefix. The entity tag
 * and the editor's own alignment and indent classes; any other class goes.
 */
export const ALLOWED_CLASSES: Readonly<Record<string, readonly string[]>> = {
  span: ['entity-tag', 'ql-*'],
  '*': ['ql-*'],
};

/** Address schemes allowed in `href`; an address without a scheme (relative) is kept. */
export const ALLOWED_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel'];

/** Elements dropped together with their content (everything else not allowed keeps its text). */
export const DROPPED_WITH_CONTENT: readonly string[] = ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template', 'title'];

/** Whether a class name is allowed on a tag. */
export function isAllowedClass(tag: string, className: string): boolean {
  const patterns = [...(ALLOWED_CLASSES[tag] ?? []), ...(ALLOWED_CLASSES['*'] ?? [])];
  return patterns.some((pattern) => (pattern.endsWith('*') ? className.startsWith(pattern.slice(0, -1)) : className === pattern));
}
