// A private script world inside a window's page for the layer's own overlays (dialogs, the update
// notice). The world shares the page's DOM but none of its scripts' globals, and its binding to the
// core exists only there, so the page's own scripts can neither call it nor reach the overlay.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'puppeteer-core';

/**
 * Page-side helpers for overlay scripts, pasted at the top of their function bodies: `el` builds an
 * element (text only through textContent, never parsed as HTML) and `overlayRoot` puts a host marked
 * `data-morrowfell-overlay` into the document and answers its closed shadow root with the styles.
 */
export const OVERLAY_HELPERS = String.raw`
  const el = (tag, attrs, text) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attrs || {})) node.setAttribute(key, value);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const overlayRoot = (kind, hostStyle, css) => {
    const host = el('div', { 'data-morrowfell-overlay': kind });
    host.style.cssText = 'all: initial; position: fixed; ' + hostStyle;
    const root = host.attachShadow({ mode: 'closed' });
    root.append(el('style', {}, css.join('\n')));
    return { host, root };
  };
`;

export interface PageWorld {
  /** The name of the function, global in the world only, that sends a text message to the core. */
  readonly binding: string;
  /** Calls a function, given as source text, inside the world with one plain-data argument. */
  run(functionSource: string, arg?: unknown): Promise<unknown>;
  /** Settles once the world is gone: the page navigated, reloaded or closed, or close() ran. */
  readonly gone: Promise<void>;
  close(): Promise<void>;
}

/** Creates a fresh world in the page's current document; `onMessage` receives what the world sends. */
export async function openPageWorld(page: Page, onMessage: (message: string) => void): Promise<PageWorld> {
  if (page.isClosed()) throw new Error('The window is closed.');
  const tag = randomUUID().replace(/-/g, '');
  const worldName = `morrowfell-overlay-${tag}`;
  const binding = `__morrowfell_${tag}`;
  const session: CDPSession = await page.createCDPSession();

  let contextId = -1;
  let ended = false;
  let markGone!: () => void;
  const gone = new Promise<void>((resolve) => (markGone = resolve));
  const end = (): void => {
    if (ended) return;
    ended = true;
    page.off('close', end);
    markGone();
  };
  page.once('close', end);

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === binding && event.executionContextId === contextId && !ended) onMessage(event.payload);
  });
  session.on('Runtime.executionContextDestroyed', (event) => {
    if (event.executionContextId === contextId) end();
  });
  session.on('Runtime.executionContextsCleared', end);

  try {
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding, executionContextName: worldName });
    const { frameTree } = await session.send('Page.getFrameTree');
    const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName, grantUniveralAccess: false });
    contextId = world.executionContextId;
  } catch (err) {
    end();
    await session.detach().catch(() => undefined);
    throw err;
  }

  return {
    binding,
    gone,
    async run(functionSource, arg) {
      if (ended) throw new Error('The window is gone.');
      const result = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: functionSource,
        executionContextId: contextId,
        arguments: arg === undefined ? [] : [{ value: arg }],
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) {
        const detail = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(`Overlay script failed: ${detail}`);
      }
      return result.result.value;
    },
    async close() {
      end();
      // A page that closed took the session with it; nothing is left to detach then.
      await session.detach().catch(() => undefined);
    },
  };
}
