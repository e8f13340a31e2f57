// The page's sanitizer and the core's, on one table of hostile HTML: in the real window, and shown
// in a live page without a content security policy, where a surviving handler would really run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { sanitizeRichHtml } from '../../app/src/main/richText';
import { ALLOWED_ATTRIBUTES, ALLOWED_SCHEMES, ALLOWED_TAGS } from '../../app/src/shared/htmlPolicy';
import { launchTestBrowser, type TestBrowser } from '../support/browser';
import { HOSTILE_HTML } from '../support/hostileHtml';
import { launchApp, type LaunchedApp } from '../support/launcher';
import { loadPageModule } from '../support/pageModule';

const SANITIZER = 'app/src/renderer/ui/sanitize.ts';
/**
 * The entity tag that must come through both sanitizers unchanged in the rows marked keepsTag.
 */
const TAG = '<span class="entity-tag" data-entity-id="c1" data-entity-type="character">Ellen</span>';

let launched: LaunchedApp;
let testBrowser: TestBrowser;
let plainPage: Page;

// The app window and a plain browser start side by side. The sanitizer is then loaded into both
// pages, because the functions below look it up there as globalThis.PageSanitizer.
beforeAll(async () => {
  [launched, testBrowser] = await Promise.all([launchApp(), launchTestBrowser()]);
  await loadPageModule(launched.page, SANITIZER, 'PageSanitizer');
  plainPage = await testBrowser.browser.newPage();
  await loadPageModule(plainPage, SANITIZER, 'PageSanitizer');
});
afterAll(async () => {
  // Either variable is still undefined when start-up failed, and the optional calls keep the
  // teardown from adding a second error to the first.
  await Promise.all([launched?.close(), testBrowser?.close()]);
});

/** The page sanitizer's output for every payload, computed in the given page. */
function pageSanitized(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's imports, so the payloads travel
  // as an argument. The answers keep the table's order, which lets a caller pick one by index.
  return page.evaluate((list) => list.map((html) => (globalThis as any).PageSanitizer.sanitizeHtml(html)), HOSTILE_HTML.map((p) => p.html));
}

/**
 * Shows each HTML in the live page (through the given way in) and answers the names of the payloads
 * whose code ran. Images get time to fail and every element the pointer (addresses are checked
 * apart: following one would navigate the test page).
 */
async function runsIn(page: Page, htmls: string[], via: 'innerHTML' | 'setSanitizedContent'): Promise<string[]> {
  return page.evaluate(
    async (list, how) => {
      const calls: string[] = [];
      // The payloads report through this function, so it has to exist before the first of them is
      // inserted.
      (window as any).__xss = (name: unknown) => calls.push(String(name));
      const host = document.createElement('div');
      document.body.append(host);
      for (const html of list) {
        const box = document.createElement('div');
        if (how === 'innerHTML') box.innerHTML = html;
        else (globalThis as any).PageSanitizer.setSanitizedContent(box, html);
        // The box joins the live document, where its elements load and react as they would in a
        // real view.
        host.append(box);
      }
      // Elements are sent the event one by one. It also bubbles, so a handler on a parent can run
      // several times, which is why the names are made unique at the end.
      for (const element of host.querySelectorAll<HTMLElement>('*')) {
        element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      }
      // Image errors arrive asynchronously. Counting at once would miss those handlers and let a
      // payload pass that really ran.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Nothing from this run stays in the page to fire during the next one.
      host.remove();
      return [...new Set(calls)];
    },
    htmls,
    via,
  );
}

/** Every element allowed, no handler, no address with a scheme outside the list. */
function structuralFaults(html: string): Promise<string[]> {
  // The allowed lists are spread into plain arrays because arguments are serialized on their way
  // into the page.
  return plainPage.evaluate(
    (source, tags, attributes, schemes) => {
      const faults: string[] = [];
      // The content of a template is inert: parsing it runs no handlers and loads no images, so
      // the markup can be inspected without setting it off.
      const template = document.createElement('template');
      template.innerHTML = source;
      for (const element of template.content.querySelectorAll('*')) {
        const tag = element.localName;
        if (!tags.includes(tag)) faults.push(`element ${tag}`);
        for (const attr of element.attributes) {
          // Attributes are allowed per element. An element without an entry of its own may carry
          // none.
          if (!(attributes[tag] ?? []).includes(attr.name)) faults.push(`${tag}[${attr.name}]`);
          if (attr.name === 'href') {
            // Browsers drop tabs and line breaks inside an address, so a scheme split by one would
            // still work. Spaces and control characters are removed before the scheme is read.
            const value = attr.value.replace(/[\u0000-\u0020]/g, '');
            const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
            // A relative address has no scheme and passes. One that starts with two slashes has
            // none either, yet it leads to another host, so it is reported too.
            if ((scheme && !schemes.includes(scheme)) || value.startsWith('//')) faults.push(`href ${attr.value}`);
          }
        }
      }
      return faults;
    },
    html,
    [...ALLOWED_TAGS],
    ALLOWED_ATTRIBUTES as Record<string, string[]>,
    [...ALLOWED_SCHEMES],
  );
}

describe('hostile HTML', () => {
  // The empty results expected in the next tests mean something only if the payloads do run when
  // nothing stops them. At least ten have to.
  it('would run in a page without a sanitizer (the table is live)', async () => {
    const ran = await runsIn(plainPage, HOSTILE_HTML.map((p) => p.html), 'innerHTML');
    expect(ran.length).toBeGreaterThanOrEqual(10);
  });

  // Three routes are tried: sanitized and shown in the app window, sanitized there but shown in
  // the plain page, and both in the plain page. The last two matter because a policy in the app
  // window could block a handler that the sanitizer had let through.
  it('runs nothing once through the page sanitizer, in the real window and without a policy', async () => {
    const cleaned = await pageSanitized(launched.page);
    expect(await runsIn(launched.page, HOSTILE_HTML.map((p) => p.html), 'setSanitizedContent')).toEqual([]);
    expect(await runsIn(plainPage, cleaned, 'innerHTML')).toEqual([]);
    expect(await runsIn(plainPage, HOSTILE_HTML.map((p) => p.html), 'setSanitizedContent')).toEqual([]);
  });

  it('runs nothing once through the core sanitizer', async () => {
    expect(await runsIn(plainPage, HOSTILE_HTML.map((p) => sanitizeRichHtml(p.html)), 'innerHTML')).toEqual([]);
  });

  // The index is added to each row because pageSanitized answers for the whole table, and the row
  // has to find its own result in it.
  it.each(HOSTILE_HTML.map((p, index) => ({ ...p, index })))('$name: both sanitizers keep only allowed markup', async ({ html, index, keepsTag }) => {
    const fromPage = (await pageSanitized(launched.page))[index];
    const fromCore = sanitizeRichHtml(html);
    for (const cleaned of [fromPage, fromCore]) {
      expect(await structuralFaults(cleaned)).toEqual([]);
      if (keepsTag) expect(cleaned).toContain(TAG);
    }
  });
});

describe('ordinary rich text', () => {
  // The comparison is on the exact string, so attribute order and quoting have to survive as well
  // as the elements. The relative link and the mailto link are both kept.
  it.each([
    ['paragraphs and formatting', `<h1>T</h1><h2>S</h2><p>${TAG} is <strong>bold</strong>, <em>quick</em>, <u>sure</u> and <s>gone</s>.</p>`],
    ['the editor\'s lists and alignment', '<ol><li data-list="bullet">a</li><li data-list="ordered" class="ql-indent-1">b</li></ol><p class="ql-align-center">c</p>'],
    ['links the author may follow', '<p><a href="https://example.test/a?b=c" target="_blank" rel="noopener">web</a> <a href="mailto:a@example.test">mail</a> <a href="chapter-2">rel</a></p>'],
  ])('%s pass both sanitizers unchanged', async (_what, html) => {
    const fromPage = await launched.page.evaluate((h) => (globalThis as any).PageSanitizer.sanitizeHtml(h), html);
    expect(fromPage).toBe(html);
    expect(sanitizeRichHtml(html)).toBe(html);
  });
});
