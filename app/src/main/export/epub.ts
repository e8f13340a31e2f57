// The EPUB 3 package of the book document: container, content document, navigation and package
// document in one ZIP archive, with `mimetype` first and stored.
import { randomUUID } from 'node:crypto';
import { entitiesLib, jszipLib } from '../../platform/libraries';
import { escapeHtml, isXmlChar, removeXmlForbidden } from './text';

const VOID_TAG = /<(br|hr|img|input|meta|link|area|base|col|embed|param|source|track|wbr)(\s[^>]*)?>/gi;

const XML_REFERENCES = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);

/** The characters a named reference of HTML stands for, written so that XML reads them as text. */
function namedReference(name: string): string | null {
  const decoded = entitiesLib().decodeHTMLStrict(`&${name};`);
  if (decoded === `&${name};`) return null;
  return escapeHtml(removeXmlForbidden(decoded));
}

function numericReference(whole: string, digits: string, radix: number): string {
  const code = Number.parseInt(digits, radix);
  // A reference to a character XML forbids (&#0;, &#x1;) would make the document unreadable.
  return isXmlChar(code) ? whole : '';
}

/**
 * The markup made well-formed for an XML document: void elements closed, bare ampersands
 * escaped, HTML's own named references turned into their characters, forbidden characters removed.
 */
export function toXhtml(html: string): string {
  const closed = html.replace(VOID_TAG, (tag: string) => (tag.charAt(tag.length - 2) === '/' ? tag : `${tag.slice(0, -1)}/>`));
  const referenced = closed.replace(/&(?:#(\d+);|#x([0-9a-fA-F]+);|([A-Za-z][A-Za-z0-9]*);)?/g, (whole: string, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return numericReference(whole, dec, 10);
    if (hex !== undefined) return numericReference(whole, hex, 16);
    if (name !== undefined) {
      if (XML_REFERENCES.has(name)) return whole;
      const characters = namedReference(name);
      if (characters !== null) return characters;
      return `&amp;${name};`;
    }
    return '&amp;';
  });
  return removeXmlForbidden(referenced);
}

/** The title element's text with the book document's escapes undone, "&amp;" last. */
function documentTitle(html: string): string {
  const match = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return 'Untitled';
  return match[1].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

function documentBody(html: string): string {
  const start = /<body(?:\s[^>]*)?>/i.exec(html);
  const end = html.toLowerCase().lastIndexOf('</body');
  if (!start || end < start.index + start[0].length) return html;
  return html.slice(start.index + start[0].length, end);
}

const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="EPUB/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;

const CONTENT_STYLE = `
body { font-family: serif; font-size: 1em; line-height: 1.6; margin: 1em; }
.chapter { margin-bottom: 2em; }
h1 { font-size: 1.5em; }
h2 { font-size: 1.2em; font-style: italic; }
.beat { margin-bottom: 1em; }
p { margin: 0 0 0.75em 0; }
`;

const XHTML_ROOT = '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en">';

/** "YYYY-MM-DDThh:mm:ssZ" in UTC, whole seconds. */
function modifiedTime(now: Date): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The bytes of the EPUB file of a book document, built in memory. */
export async function htmlToEpub(html: string, now: Date = new Date()): Promise<Uint8Array> {
  const title = escapeHtml(removeXmlForbidden(documentTitle(html)));
  const body = toXhtml(documentBody(html));

  const content = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
${XHTML_ROOT}
<head>
<meta charset="UTF-8"/>
<title>${title}</title>
<style>${CONTENT_STYLE}</style>
</head>
<body>${body}
</body>
</html>
`;

  const nav = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
${XHTML_ROOT}
<head>
<meta charset="UTF-8"/>
<title>Contents</title>
</head>
<body>
<nav epub:type="toc" id="toc">
<h1>Contents</h1>
<ol>
<li><a href="content.xhtml">${title}</a></li>
</ol>
</nav>
</body>
</html>
`;

  // A new identifier per export; a UUID, so that readers and validators accept it.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:${randomUUID()}</dc:identifier>
    <dc:title>${title}</dc:title>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">${modifiedTime(now)}</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="content" href="content.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine>
    <itemref idref="content"/>
  </spine>
</package>
`;

  const JSZip = jszipLib();
  const zip = new JSZip();
  const entry = { createFolders: false, date: now };
  zip.file('mimetype', 'application/epub+zip', { ...entry, compression: 'STORE' });
  zip.file('META-INF/container.xml', CONTAINER, { ...entry, compression: 'DEFLATE' });
  zip.file('EPUB/content.xhtml', content, { ...entry, compression: 'DEFLATE' });
  zip.file('EPUB/nav.xhtml', nav, { ...entry, compression: 'DEFLATE' });
  zip.file('EPUB/content.opf', opf, { ...entry, compression: 'DEFLATE' });
  return zip.generateAsync({ type: 'uint8array', compressionOptions: { level: 6 } });
}
