// The page's element builder: text always enters as text nodes, attributes through setAttribute.

export type Child = Node | string | number | null | undefined | false;
export type Attributes = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * Builds an element. Attribute values that are functions become listeners ("onclick" → click);
 * `true` sets an empty attribute, `false`, null and undefined leave it out. Children that are
 * strings or numbers become text nodes, so data never goes through HTML parsing.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes?: Attributes | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function el(tag: string, attributes?: Attributes | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attributes?: Attributes | null, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === 'function') {
      element.addEventListener(name.replace(/^on/, ''), value);
    } else {
      element.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(element, ...children);
  return element;
}

/** Appends children as `el` does. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/** Removes every child of an element. */
export function clear(element: Element): void {
  element.replaceChildren();
}
