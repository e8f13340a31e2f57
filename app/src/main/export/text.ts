// Text helpers shared by the exports: markup escaping, XML-safe text and file names from titles.

/** Escapes a title, heading or name for markup; the apostrophe is left as it is. */
export function escapeHtml(str: unknown): string {
  if (str === undefined || str === null || str === '') return '';
  return String(str).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Whether XML 1.0 allows the code point in a document. */
export function isXmlChar(code: number): boolean {
  return (
    code === 0x9 || code === 0xa || code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

// Control characters other than tab and line ends, lone surrogates, and U+FFFE and U+FFFF.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters an XML document may not hold (they make the file unreadable). */
export function removeXmlForbidden(text: string): string {
  return text.replace(XML_FORBIDDEN, '');
}

// Path separators and the characters that Windows, macOS or Linux refuse in a file name.
const NOT_IN_FILE_NAMES = /[/\\:*?"<>|\u0000-\u001F\u007F]/g;

/**
 * One plain file name made from a title: separators and forbidden characters become "-", so the
 * save dialog proposes the whole title rather than its last path part.
 */
export function plainFileName(title: string, extension: string): string {
  const base = title.replace(NOT_IN_FILE_NAMES, '-').trim().replace(/[. ]+$/, '');
  return `${base || '-'}${extension}`;
}
