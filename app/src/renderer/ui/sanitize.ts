// The page's one sanitizer: every stored or generated HTML passes here before it is shown. Its
// allow-list is the core's (shared/htmlPolicy), so what the core would keep the page keeps too.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { ALLOWED_ATTRIBUTES, ALLOWED_SCHEMES, ALLOWED_TAGS, DROPPED_WITH_CONTENT, isAllowedClass } from '../../shared/htmlPolicy';

// An address with one of the allowed schemes, or one without any scheme (a relative one), but never
// a protocol-relative "//host" one. DOMPurify removes white space and control characters first.
const SCHEMES = ALLOWED_SCHEMES.map((s) => s.replace(/[.+-]/g, '\\$&')).join('|');
const ALLOWED_URI = new RegExp(`^(?:(?:${SCHEMES}):|(?![a-z][a-z0-9+.\\-]*:)(?!//))`, 'i');

const CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: [...new Set(Object.values(ALLOWED_ATTRIBUTES).flat())],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ADD_FORBID_CONTENTS: [...DROPPED_WITH_CONTENT],
};

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so the hook below applies to nothing else in the page.
  const made = createDOMPurify(window);
  // DOMPurify's attribute list is page-wide; narrow it to the tag's own list and the class names
  // allowed on that tag, as the core's sanitizer does.
  made.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (!(ALLOWED_ATTRIBUTES[tag] ?? []).includes(data.attrName)) {
      data.keepAttr = false;
      return;
    }
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((name) => name !== '' && isAllowedClass(tag, name));
      if (kept.length === 0) data.keepAttr = false;
      else data.attrValue = kept.join(' ');
    }
  });
  purifier = made;
  return made;
}

/** The HTML with everything outside the allow-list removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return instance().sanitize(html, CONFIG) as string;
}

/**
 * Replaces an element's content with the sanitized HTML. The cleaned nodes are moved in as they
 * are, so the markup is never parsed a second time (which is where mutation tricks live).
 */
export function setSanitizedContent(element: Element, html: string | null | undefined): void {
  if (!html) {
    element.replaceChildren();
    return;
  }
  const fragment = instance().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) as DocumentFragment;
  element.replaceChildren(document.importNode(fragment, true));
}

