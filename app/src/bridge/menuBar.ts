// The application menu drawn as a bar at the top of the main window, in a closed shadow root of its
// own so the page's DOM and styles never touch it. Mouse: click a title, hover to switch, click an
// item. Keyboard: Alt (pressed alone) or F10 enters the bar, arrows move, Enter picks, Esc leaves.
import type { MenuItemView, MenuView } from '../shared/transport';
import type { Transport } from './transport';

/**
 * The bar's height, the top edge of each drop-down and the padding put on the page are all derived
 * from this number, so they stay aligned when it changes.
 */
export const MENU_BAR_HEIGHT = 28;

/**
 * Built once while the module loads; darkRules can be called here because function declarations
 * are hoisted. The bar's z-index is one below that of the menus and the about dialog, so both of
 * those cover the bar.
 */
const STYLE = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px; z-index: 2147483646;
  display: flex; align-items: stretch; background: #f3f3f3; border-bottom: 1px solid #d0d0d0;
  font: 13px system-ui, sans-serif; color: #1e1e1e; user-select: none; }
.title { all: unset; padding: 0 10px; display: flex; align-items: center; cursor: default; }
.title:hover, .title.open, .title:focus-visible { background: #dcdcdc; outline: none; }
.menu { position: fixed; top: ${MENU_BAR_HEIGHT}px; min-width: 220px; font: 13px system-ui, sans-serif; color: #1e1e1e; background: #fff; border: 1px solid #c8c8c8;
  box-shadow: 0 4px 12px rgba(0,0,0,.18); padding: 4px 0; z-index: 2147483647; }
.item { padding: 5px 24px; white-space: nowrap; cursor: default; outline: none; }
.item.active { background: #0a64d2; color: #fff; }
.item[aria-disabled="true"] { color: #9a9a9a; }
.item[aria-disabled="true"].active { background: #e8e8e8; color: #9a9a9a; }
.sep { height: 1px; margin: 4px 0; background: #e0e0e0; }
.about-backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.3); z-index: 2147483647;
  display: flex; align-items: center; justify-content: center; font: 13px system-ui, sans-serif; }
.about { background: #fff; color: #1e1e1e; padding: 20px 28px; border-radius: 6px; min-width: 280px; text-align: center; }
.about h2 { margin: 0 0 6px; font-size: 16px; }
.about p { margin: 4px 0; }
.about button { margin-top: 14px; padding: 4px 18px; }
${darkRules(':host-context(html[data-theme="dark"])')}
@media (prefers-color-scheme: dark) {
${darkRules(':host-context(html:not([data-theme="light"]))')}
}
`;

/** The bar's dark look under a context: a dark page, or a page without a theme on a dark system. */
function darkRules(context: string): string {
  // Each pair is a selector list and the declarations for it. The list is split at a comma
  // followed by a space, so keep that exact separator between selectors.
  const rules: [string, string][] = [
    ['.bar', 'background: #1f2937; border-bottom-color: #374151; color: #e5e7eb;'],
    ['.title:hover, .title.open, .title:focus-visible', 'background: #374151;'],
    ['.menu', 'color: #e5e7eb; background: #1f2937; border-color: #4b5563; box-shadow: 0 4px 12px rgba(0,0,0,.5);'],
    ['.item.active', 'background: #4f46e5; color: #fff;'],
    ['.item[aria-disabled="true"]', 'color: #6b7280;'],
    ['.item[aria-disabled="true"].active', 'background: #374151; color: #6b7280;'],
    ['.sep', 'background: #374151;'],
    ['.about', 'background: #1f2937; color: #e5e7eb;'],
  ];
  // The context has to go before each selector, since a comma starts an independent one:
  // ".title:hover, .title.open" under context C becomes "C .title:hover, C .title.open". Prefixing
  // just the first would apply the rest in light mode too.
  return rules.map(([selectors, body]) => `${selectors.split(', ').map((sel) => `${context} ${sel}`).join(', ')} { ${body} }`).join('\n');
}

/**
 * All state lives in this closure and is shared by the handlers below. Nothing is drawn until the
 * transport delivers a menu, and each delivery replaces the whole view and rebuilds the bar.
 */
export function installMenuBar(transport: Transport): void {
  let view: MenuView | null = null;
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let bar: HTMLElement | null = null;
  let titles: HTMLElement[] = [];
  // Here items holds the selectable rows without separators, and active is a position in that
  // list, with -1 for no highlighted row.
  let openMenu: { index: number; element: HTMLElement; items: HTMLElement[]; active: number } | null = null;
  // True only after entry by Alt or F10. A menu opened with the mouse leaves it false, and then
  // leaving the bar has no focus to give back.
  let barFocused = false;
  let returnFocus: Element | null = null;
  // True from an Alt press until its release, unless another key, a repeat or a loss of window
  // focus comes between.
  let altAlone = false;

  function ensureHost(): void {
    // A host that is still in the document is reused; if the page has removed it, a new one is
    // built with its own root and style.
    if (host?.isConnected) return;
    host = document.createElement('morrowfell-menu-bar');
    // With a closed root, host.shadowRoot reads as null, so this variable is the way back to the
    // bar's elements.
    root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    root.append(style);
    document.documentElement.append(host);
    // Keep the page below the bar instead of under it.
    const html = document.documentElement.style;
    html.setProperty('--platform-menu-height', `${MENU_BAR_HEIGHT}px`);
    // Marked important so that ordinary page rules for the root element cannot cancel it;
    // border-box keeps the padding inside the root's declared height instead of adding to it.
    html.setProperty('padding-top', `${MENU_BAR_HEIGHT}px`, 'important');
    html.setProperty('box-sizing', 'border-box', 'important');
  }

  function render(): void {
    // Must run before titles is emptied, because closing a menu takes the open mark off its title.
    closeMenu();
    leaveBar(false);
    bar?.remove();
    bar = null;
    titles = [];
    if (!view) {
      host?.remove();
      // Forgetting the host makes ensureHost build a new one if a later delivery brings a menu
      // again.
      host = null;
      document.documentElement.style.removeProperty('padding-top');
      return;
    }
    ensureHost();
    bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    // The page keeps its focus while the mouse uses the bar: roles act on the focused element.
    bar.addEventListener('mousedown', (e) => e.preventDefault());
    view.menus.forEach((menu, index) => {
      const title = document.createElement('button');
      title.className = 'title';
      title.textContent = menu.label;
      // Keeps the titles out of the page's Tab order, while focus() from enterBar and the arrow
      // keys still works on them.
      title.tabIndex = -1;
      title.setAttribute('role', 'menuitem');
      title.setAttribute('aria-haspopup', 'true');
      title.addEventListener('mousedown', () => {
        if (openMenu?.index === index) closeMenu();
        else showMenu(index, false);
      });
      // Hovering switches menus only while one is open. The index check stops the open menu from
      // being rebuilt under the pointer.
      title.addEventListener('mouseenter', () => {
        if (openMenu && openMenu.index !== index) showMenu(index, false);
      });
      titles.push(title);
      bar!.append(title);
    });
    root!.append(bar);
  }

  // Needs a view and a valid title index. The previous menu is closed first, so at most one is
  // open; opening from the keyboard also highlights a row.
  function showMenu(index: number, fromKeyboard: boolean): void {
    closeMenu();
    const menu = view!.menus[index];
    const element = document.createElement('div');
    element.className = 'menu';
    element.setAttribute('role', 'menu');
    // The menu is attached to the root, not to the bar, so the bar's own mousedown handler does
    // not cover it.
    element.addEventListener('mousedown', (e) => e.preventDefault());
    const items: HTMLElement[] = [];
    for (const item of menu.items) {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        sep.setAttribute('role', 'separator');
        element.append(sep);
        // Separators take no position: for New, separator, Open the rows get positions 0 and 1.
        continue;
      }
      const row = document.createElement('div');
      row.className = 'item';
      row.textContent = item.label;
      row.setAttribute('role', 'menuitem');
      row.setAttribute('aria-disabled', String(!item.enabled));
      row.dataset.id = item.id;
      const position = items.length;
      row.addEventListener('mouseenter', () => setActive(position));
      row.addEventListener('click', () => pick(item));
      items.push(row);
      element.append(row);
    }
    const rect = titles[index].getBoundingClientRect();
    element.style.left = `${rect.left}px`;
    titles[index].classList.add('open');
    root!.append(element);
    // Set before setActive is called, which does nothing while openMenu is null.
    openMenu = { index, element, items, active: -1 };
    if (fromKeyboard) {
      // Counts without separators to match the row positions. With a disabled Undo, a separator
      // and an enabled Cut, the result is 1; if nothing is enabled, the first row is highlighted.
      const first = menu.items.filter((i) => i.type !== 'separator').findIndex((i) => i.enabled);
      setActive(first === -1 ? 0 : first);
    }
  }

  function setActive(position: number): void {
    if (!openMenu) return;
    openMenu.items.forEach((row, i) => row.classList.toggle('active', i === position));
    openMenu.active = position;
  }

  function moveActive(step: number): void {
    if (!openMenu || openMenu.items.length === 0) return;
    const count = openMenu.items.length;
    let next = openMenu.active;
    // Disabled rows are skipped and the ends wrap: with three enabled rows, a step of 1 from
    // position 2 gives (2 + 1 + 3) % 3 = 0. The bound of one full round ends the search even when
    // every row is disabled.
    for (let i = 0; i < count; i++) {
      next = (next + step + count) % count;
      if (openMenu.items[next].getAttribute('aria-disabled') !== 'true') break;
    }
    setActive(next);
  }

  function closeMenu(): void {
    if (!openMenu) return;
    titles[openMenu.index]?.classList.remove('open');
    openMenu.element.remove();
    openMenu = null;
  }

  function enterBar(): void {
    if (!view || titles.length === 0) return;
    const active = document.activeElement;
    // While focus is inside the shadow root, document.activeElement reports the host, which is not
    // an element of the page to return to.
    returnFocus = active && active !== host ? active : null;
    barFocused = true;
    titles[0].focus();
  }

  // Closes the menu in either mode, but touches focus only after keyboard entry. If the remembered
  // element has left the document, the focused title is blurred instead.
  function leaveBar(restore = true): void {
    closeMenu();
    if (!barFocused) return;
    barFocused = false;
    const target = returnFocus as HTMLElement | null;
    returnFocus = null;
    if (restore && target?.isConnected && typeof target.focus === 'function') target.focus();
    else if (restore) (root?.activeElement as HTMLElement | null)?.blur();
  }

  // An open menu decides the index, even when no title has focus. Without one the result can be
  // -1, which the callers raise to 0.
  function focusedTitle(): number {
    if (openMenu) return openMenu.index;
    return titles.findIndex((t) => t === root?.activeElement);
  }

  function pick(item: MenuItemView): void {
    if (!item.enabled) return;
    // Focus goes back to the page first, so editing roles act on the element the user was in.
    leaveBar(true);
    closeMenu();
    // The about dialog is drawn here from the view; other items are reported to the core by id
    // alone.
    if (item.role === 'about') showAbout();
    else transport.menuItem(item.id);
  }

  function showAbout(): void {
    if (!view || !root) return;
    const backdrop = document.createElement('div');
    backdrop.className = 'about-backdrop';
    const box = document.createElement('div');
    box.className = 'about';
    box.setAttribute('role', 'dialog');
    const name = document.createElement('h2');
    name.textContent = view.about.name;
    const version = document.createElement('p');
    version.textContent = `Version ${view.about.version}`;
    const description = document.createElement('p');
    description.textContent = view.about.description;
    const ok = document.createElement('button');
    ok.textContent = 'OK';
    const dismiss = (): void => backdrop.remove();
    ok.addEventListener('click', dismiss);
    // Removing an already detached backdrop does nothing, so dismissing by both key and click does
    // no harm.
    backdrop.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' || e.key === 'Enter') dismiss();
    });
    box.append(name, version, description, ok);
    backdrop.append(box);
    root.append(backdrop);
    ok.focus();
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (!view) return;
    if (e.key === 'Alt') {
      // A held Alt key sends repeats, which clear the flag, so a long press does not toggle the
      // bar.
      altAlone = !e.repeat;
      return;
    }
    // For Alt+F, Alt sets the flag and F clears it here, so releasing Alt afterwards does nothing.
    altAlone = false;
    if (e.key === 'F10' && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey) {
      e.preventDefault();
      e.stopPropagation();
      if (barFocused) leaveBar();
      else enterBar();
      return;
    }
    // With the bar idle, keys pass on to the page untouched.
    if (!barFocused && !openMenu) return;
    const index = focusedTitle();
    const handled = (): void => {
      e.preventDefault();
      e.stopPropagation();
    };
    switch (e.key) {
      case 'Escape':
        handled();
        // After keyboard entry Escape works in two steps, first from the menu to its title, then
        // out of the bar. A menu opened by mouse closes at once.
        if (openMenu && barFocused) {
          closeMenu();
          titles[index]?.focus();
        } else leaveBar();
        break;
      case 'ArrowLeft':
      case 'ArrowRight': {
        handled();
        // Adding the length keeps the left step from going negative: with four titles, Left from 0
        // gives (0 - 1 + 4) % 4 = 3.
        const next = (Math.max(index, 0) + (e.key === 'ArrowRight' ? 1 : -1) + titles.length) % titles.length;
        if (openMenu) showMenu(next, true);
        titles[next].focus();
        break;
      }
      case 'ArrowDown':
      case 'ArrowUp':
        handled();
        if (!openMenu) showMenu(Math.max(index, 0), true);
        else moveActive(e.key === 'ArrowDown' ? 1 : -1);
        break;
      case 'Enter':
      case ' ':
        handled();
        if (!openMenu) showMenu(Math.max(index, 0), true);
        else if (openMenu.active >= 0) {
          // The same filter as in showMenu, so the active position finds the matching item.
          const items = view.menus[openMenu.index].items.filter((i) => i.type !== 'separator');
          pick(items[openMenu.active]);
        }
        break;
      // Swallowed, so focus cannot move out of the bar while barFocused still says it is there.
      case 'Tab':
        handled();
        break;
      // Printable keys have one-character names. Longer names such as Shift or Home are ignored
      // here and leave the bar as it is.
      default:
        // Any other key while in the bar leaves it, so typing never goes astray.
        if (e.key.length === 1) {
          handled();
          leaveBar();
        }
    }
  }

  function onKeyUp(e: KeyboardEvent): void {
    if (e.key !== 'Alt' || !altAlone) return;
    altAlone = false;
    e.preventDefault();
    if (barFocused) leaveBar();
    else enterBar();
  }

  // Capture phase on the window: the page's own key handlers cannot swallow the menu's keys.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener(
    'mousedown',
    (e) => {
      // From outside a closed root the path shows the host but not its inner elements, so finding
      // the host covers clicks on the bar and its menus alike.
      if (openMenu && !e.composedPath().includes(host as EventTarget)) leaveBar(false);
    },
    true,
  );
  window.addEventListener('blur', () => {
    // Alt+Tab to another window must not toggle the bar when its Alt comes back.
    altAlone = false;
    leaveBar(false);
  });

  transport.onMenu((menu) => {
    view = menu;
    // The view is stored at once, and adding the same listener again has no effect, so several
    // menus arriving during loading lead to one render with the latest.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', render, { once: true });
    else render();
  });
}
