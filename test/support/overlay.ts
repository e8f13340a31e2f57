// Reaches into the layer's overlays (dialogs, update notice), which live in closed shadow roots the
// page cannot see, the way DevTools does, and acts on them with real mouse and keyboard input.
import type { CDPSession, Page } from 'puppeteer-core';

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

function findHost(node: DomNode, kind: string): DomNode | null {
  const attrs = node.attributes ?? [];
  for (let i = 0; i < attrs.length; i += 2) {
    if (attrs[i] === 'data-morrowfell-overlay' && attrs[i + 1] === kind) return node;
  }
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findHost(child, kind);
    if (found) return found;
  }
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Overlay {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly kind: string,
  ) {}

  static async on(page: Page, kind: 'dialog' | 'update-notice'): Promise<Overlay> {
    return new Overlay(page, await page.createCDPSession(), kind);
  }

  /** The overlay's shadow root, or null while it is not in the page. */
  private async shadowRoot(): Promise<number | null> {
    const { root } = await this.cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const host = findHost(root as DomNode, this.kind);
    return host?.shadowRoots?.[0]?.nodeId ?? null;
  }

  async present(): Promise<boolean> {
    return (await this.shadowRoot()) !== null;
  }

  private async nodes(selector: string): Promise<number[]> {
    const rootId = await this.shadowRoot();
    if (rootId === null) return [];
    const { nodeIds } = await this.cdp.send('DOM.querySelectorAll', { nodeId: rootId, selector });
    return nodeIds;
  }

  /** Runs `fn` (source of a function using `this`) on each matching element and answers the values. */
  async eachOf<T = unknown>(selector: string, fn: string): Promise<T[]> {
    const out: T[] = [];
    for (const nodeId of await this.nodes(selector)) {
      const { object } = await this.cdp.send('DOM.resolveNode', { nodeId });
      const { result } = await this.cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: fn, returnByValue: true });
      out.push(result.value as T);
    }
    return out;
  }

  /** Texts of the matching elements that are shown. */
  async texts(selector: string): Promise<string[]> {
    const all = await this.eachOf<string | null>(selector, 'function () { return this.getClientRects().length ? this.textContent : null; }');
    return all.filter((t): t is string => t !== null);
  }

  async value(selector: string): Promise<string> {
    const [v] = await this.eachOf<string>(selector, 'function () { return this.value; }');
    return v;
  }

  async waitFor(selector: string, present = true): Promise<void> {
    const deadline = Date.now() + 10_000;
    while ((await this.texts(selector)).length > 0 !== present) {
      if (Date.now() > deadline) throw new Error(`${selector} did not ${present ? 'appear' : 'go away'} in the ${this.kind}.`);
      await sleep(25);
    }
  }

  async waitGone(): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (await this.present()) {
      if (Date.now() > deadline) throw new Error(`The ${this.kind} did not go away.`);
      await sleep(25);
    }
  }

  /** Clicks the shown element whose text is `text` (or the first match) with the real mouse. */
  async click(selector: string, options: { text?: string; count?: number; modifier?: 'Control' | 'Shift' } = {}): Promise<void> {
    // The dialog re-renders its list after each step: look again until a matching node is shown,
    // and start over when a node found a moment ago has been replaced meanwhile.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const box = await this.findBox(selector, options.text).catch(() => null);
      if (box) {
        if (options.modifier) await this.page.keyboard.down(options.modifier);
        await this.page.mouse.click(box.x, box.y, { count: options.count ?? 1 });
        if (options.modifier) await this.page.keyboard.up(options.modifier);
        return;
      }
      if (Date.now() > deadline) throw new Error(`No shown ${selector}${options.text ? ` with text ${options.text}` : ''} in the ${this.kind}.`);
      await sleep(25);
    }
  }

  private async findBox(selector: string, text: string | undefined): Promise<{ x: number; y: number } | null> {
    for (const nodeId of await this.nodes(selector)) {
      const { object } = await this.cdp.send('DOM.resolveNode', { nodeId });
      const { result } = await this.cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { const r = this.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2, text: this.textContent } : null; }',
        returnByValue: true,
      });
      const box = result.value as { x: number; y: number; text: string } | null;
      if (box && (text === undefined || box.text === text)) return box;
    }
    return null;
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}
