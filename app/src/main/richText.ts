// Rich text in the core: the one sanitizer for HTML that came from a model or an imported file, and
// the conversions between HTML, Markdown and plain text.
import type sanitizeHtml from 'sanitize-html';
import type TurndownService from 'turndown';
import { markedLib, sanitizeHtmlLib, turndownLib } from '../platform/libraries';
import { ALLOWED_ATTRIBUTES, ALLOWED_CLASSES, ALLOWED_SCHEMES, ALLOWED_TAGS, DROPPED_WITH_CONTENT } from '../shared/htmlPolicy';

// The allow-list is shared with the page's sanitizer; script and style go with their content.
const SANITIZE_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...ALLOWED_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(ALLOWED_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  allowedClasses: Object.fromEntries(Object.entries(ALLOWED_CLASSES).map(([tag, names]) => [tag, [...names]])),
  allowedSchemes: [...ALLOWED_SCHEMES],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: [...DROPPED_WITH_CONTENT],
};

// Every element name of HTML (current and obsolete) and the two foreign roots. Only these are read
// as markup; any other text in angle brackets is text.
const HTML_ELEMENTS = (
  'a abbr acronym address applet area article aside audio b base basefont bdi bdo bgsound big blink blockquote body br button ' +
  'canvas caption center cite code col colgroup data datalist dd del details dfn dialog dir div dl dt em embed fieldset ' +
  'figcaption figure font footer form frame frameset h1 h2 h3 h4 h5 h6 head header hgroup hr html i iframe image img input ins ' +
  'isindex kbd keygen label legend li link listing main map mark marquee math menu menuitem meta meter multicol nav nextid ' +
  'nobr noembed noframes noscript object ol optgroup option output p param picture plaintext portal pre progress q rb rp rt ' +
  'rtc ruby s samp script search section select slot small source spacer span strike strong style sub summary sup svg table ' +
  'tbody td template textarea tfoot th thead time title tr track tt u ul var video wbr xmp'
).split(' ');
const NOT_MARKUP = new RegExp(`<(?!!|/?(?:${HTML_ELEMENTS.join('|')})(?=[\\s/>]|$))`, 'gi');

/**
 * A model's "She typed <Enter>" or "<<KEEP OUT>>" is text, not markup: the parser would read it as
 * an unknown element and drop it, and the words would vanish. Such a "<" is escaped first, so it
 * shows letter for letter; HTML elements go through the allow-list as before.
 */
function escapeNonMarkup(html: string): string {
  return html.replace(NOT_MARKUP, '&lt;');
}

/** The one sanitizer for every HTML the core stores or answers that came from a model or a file. */
export function sanitizeRichHtml(html: string): string {
  if (!html) return '';
  return sanitizeHtmlLib()(escapeNonMarkup(html), SANITIZE_OPTIONS);
}

/** Markdown from a model to safe HTML. */
export function markdownToHtml(markdown: string): string {
  if (!markdown) return '';
  const html = markedLib().marked.parse(markdown, { async: false, gfm: true });
  return sanitizeRichHtml(html);
}

/** The parts of a parsed element the Markdown rules read (the core is type-checked without the DOM's types). */
interface ElementNode {
  nodeName: string;
  classList: { contains(name: string): boolean };
  getAttribute(name: string): string | null;
  parentNode: ElementNode | null;
  children: ArrayLike<ElementNode>;
  nextSibling: unknown;
}

/** The converter, made on first use. */
function makeTurndown(): TurndownService {
  const turndown = new (turndownLib())({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced' });
  // An entity tag reaches the Markdown as the text it wraps, the tag itself dropped.
  turndown.addRule('entityTag', {
    filter: (node) => node.nodeName === 'SPAN' && (node as unknown as ElementNode).classList?.contains('entity-tag'),
    replacement: (content) => content,
  });
  // "- item" with one blank; the editor writes bullet lists as <ol> with <li data-list="bullet">.
  turndown.addRule('listItem', {
    filter: 'li',
    replacement: (content, node) => {
      const item = node as unknown as ElementNode;
      const parent = item.parentNode;
      let prefix = '- ';
      if (parent?.nodeName === 'OL' && item.getAttribute('data-list') !== 'bullet') {
        const start = Number(parent.getAttribute('start') ?? 1) || 1;
        prefix = `${start + Array.prototype.indexOf.call(parent.children, item)}. `;
      }
      const body = content.replace(/^\n+/, '').replace(/\n+$/, '\n').replace(/\n/gm, '\n  ');
      return prefix + body + (item.nextSibling && !/\n$/.test(body) ? '\n' : '');
    },
  });
  // Content of elements that never carry prose.
  turndown.remove(['script', 'style', 'iframe', 'noscript', 'template']);
  return turndown;
}
let turndown: TurndownService | null = null;

/** HTML to Markdown: "#" headings, "-" list items, an entity tag's text kept. */
export function htmlToMarkdown(html: string): string {
  if (!html) return '';
  return (turndown ??= makeTurndown()).turndown(html);
}

/** A rich field as it enters a field-generation prompt: Markdown, trimmed; empty stays empty. */
export function htmlToPromptText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return htmlToMarkdown(html).trim();
}

/** Plain text of a rich field: every tag becomes a blank, white space collapses; character references stay. */
export function stripHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Plain paragraphs to HTML: each escaped and wrapped in `<p>`, line breaks inside one kept as `<br>`. */
export function paragraphsToHtml(paragraphs: readonly string[]): string {
  return paragraphs
    .map((p) => p.replace(/\r\n?/g, '\n').trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${p.split('\n').map((line) => escapeHtml(line.trim())).join('<br>')}</p>`)
    .join('');
}

/**
 * Plain text that a model or a file gives for a rich field: escaped, so markup in it shows as text,
 * and cut into `<p>` paragraphs at empty lines.
 */
export function textToHtml(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  return paragraphsToHtml(text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/));
}
