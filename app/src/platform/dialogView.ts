// The page side of the open and save dialogs: plain script text run in the dialog's private world
// (see pageWorld.ts). It draws with DOM calls and textContent only, so no file name is ever parsed
// as HTML, and it acts only on trusted (real user) events.
import { OVERLAY_HELPERS } from './pageWorld';

/**
 * Page function that draws the dialog from config and sends each user action out as JSON through
 * the binding. ask() numbers a message and parks its resolver in pending until reply() brings the
 * same seq, and busy drops further requests meanwhile. A choice that ends the dialog gets no
 * reply, so busy then stays set until remove(). Cancel and replace go through tell() without a
 * seq, because they end the dialog, and done keeps them from being sent twice. remove() sets done
 * before closing, so the close event does not send a cancel. String.raw keeps the backslashes of
 * the CSS escapes for the page to read.
 */
export const DIALOG_VIEW_SCRIPT = String.raw`(config) => {
  ${OVERLAY_HELPERS}
  const send = globalThis[config.binding];
  const pending = new Map();
  let seq = 0;
  const ask = (message) => new Promise((resolve) => {
    seq += 1;
    pending.set(seq, resolve);
    send(JSON.stringify(Object.assign({ seq }, message)));
  });
  const tell = (message) => send(JSON.stringify(message));

  const { host, root } = overlayRoot('dialog', 'z-index: 2147483647;', [
    ':host { all: initial; }',
    'dialog { font: 14px system-ui, sans-serif; color: #1d1d1f; background: #fff; border: 1px solid #c8c8cc; border-radius: 8px; padding: 16px; width: min(640px, 92vw); box-shadow: 0 12px 40px rgba(0,0,0,.25); }',
    'dialog::backdrop { background: rgba(0,0,0,.35); }',
    'h2 { font-size: 16px; margin: 0 0 10px; }',
    '.bar { display: flex; gap: 6px; align-items: center; margin-bottom: 8px; }',
    '.where { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; direction: rtl; text-align: left; color: #555; }',
    'ul { list-style: none; margin: 0 0 10px; padding: 0; height: 300px; overflow: auto; border: 1px solid #d0d0d4; border-radius: 4px; }',
    'ul:focus { outline: 2px solid #4a7dff; outline-offset: -2px; }',
    'li { padding: 4px 8px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }',
    'li.dir::before { content: "\\1F4C1  "; }',
    'li.file::before { content: "\\1F4C4  "; }',
    'li.muted { color: #888; font-style: italic; }',
    'li.file.filtered-out { display: none; }',
    'li.active { background: #eef2ff; }',
    'li.selected { background: #4a7dff; color: #fff; }',
    'label { display: flex; gap: 8px; align-items: center; margin-bottom: 8px; }',
    'label input, label select { flex: 1; font: inherit; padding: 4px 6px; }',
    '.error { color: #b00020; min-height: 1.2em; margin: 4px 0 8px; }',
    '.status { color: #555; min-height: 1.2em; margin: 0 0 8px; }',
    '.buttons { display: flex; justify-content: flex-end; gap: 8px; }',
    'button { font: inherit; padding: 5px 14px; }',
    // Dark with a dark page, light with a light one; a page without a theme follows the system.
    '@media (prefers-color-scheme: dark) { ' + ':host-context(html:not([data-theme="light"])) dialog { background: #2b2b2e; color: #eee; border-color: #555; } :host-context(html:not([data-theme="light"])) .where, :host-context(html:not([data-theme="light"])) .status { color: #aaa; } :host-context(html:not([data-theme="light"])) li.active { background: #3a3f55; }' + ' }',
    ':host-context(html[data-theme="dark"]) dialog { background: #2b2b2e; color: #eee; border-color: #555; } :host-context(html[data-theme="dark"]) .where, :host-context(html[data-theme="dark"]) .status { color: #aaa; } :host-context(html[data-theme="dark"]) li.active { background: #3a3f55; }',
  ]);

  const dialog = el('dialog', { 'aria-label': config.title, class: 'file-dialog' });
  const heading = el('h2', { class: 'title' }, config.title);
  const bar = el('div', { class: 'bar' });
  const upButton = el('button', { type: 'button', class: 'up', title: 'Parent folder' }, 'Up');
  const homeButton = el('button', { type: 'button', class: 'home', title: 'Home folder' }, 'Home');
  const where = el('span', { class: 'where' });
  bar.append(upButton, homeButton, where);
  const list = el('ul', { class: 'entries', role: 'listbox', tabindex: '0', 'aria-label': 'Files and folders' });
  if (config.multi) list.setAttribute('aria-multiselectable', 'true');
  const nameLabel = el('label', {}, config.mode === 'save' ? 'File name:' : 'Path:');
  const nameInput = el('input', { type: 'text', class: 'name', spellcheck: 'false', autocomplete: 'off' });
  nameLabel.append(nameInput);
  const parts = [heading, bar, list, nameLabel];
  let filterSelect = null;
  if (config.filters.length > 0) {
    const filterLabel = el('label', {}, 'Show:');
    filterSelect = el('select', { class: 'filter' });
    config.filters.forEach((filter, index) => {
      const shown = filter.extensions.map((ext) => (ext === '*' ? '*' : '*.' + ext)).join(', ');
      filterSelect.append(el('option', { value: String(index) }, filter.name + ' (' + shown + ')'));
    });
    filterLabel.append(filterSelect);
    parts.push(filterLabel);
  }
  const status = el('p', { class: 'status', 'aria-live': 'polite' });
  const errorLine = el('p', { class: 'error', role: 'alert' });
  const buttons = el('div', { class: 'buttons' });
  const cancelButton = el('button', { type: 'button', class: 'cancel' }, 'Cancel');
  const okButton = el('button', { type: 'button', class: 'ok' }, config.mode === 'save' ? 'Save' : 'Open');
  buttons.append(cancelButton, okButton);
  parts.push(status, errorLine, buttons);
  dialog.append(...parts);

  const confirmBox = el('dialog', { class: 'confirm', role: 'alertdialog', 'aria-label': 'Replace file' });
  const confirmText = el('p', { class: 'confirm-text' });
  const confirmButtons = el('div', { class: 'buttons' });
  const keepButton = el('button', { type: 'button', class: 'keep' }, 'Cancel');
  const replaceButton = el('button', { type: 'button', class: 'replace', autofocus: '' }, 'Replace');
  confirmButtons.append(keepButton, replaceButton);
  confirmBox.append(confirmText, confirmButtons);
  root.append(dialog, confirmBox);

  let listing = config.listing;
  let selected = new Set();
  let active = -1;
  let nameFromSelection = false;
  let busy = false;
  let done = false;

  const matches = (name) => {
    if (!filterSelect) return true;
    const filter = config.filters[Number(filterSelect.value)];
    const lower = name.toLowerCase();
    return filter.extensions.some((ext) => ext === '*' || lower.endsWith('.' + ext));
  };
  const items = () => Array.from(list.querySelectorAll('li[data-name]')).filter((li) => !li.classList.contains('filtered-out'));

  const showSelection = () => {
    for (const li of list.querySelectorAll('li[data-name]')) {
      const on = selected.has(li.dataset.name);
      li.classList.toggle('selected', on);
      li.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    status.textContent = selected.size > 1 ? selected.size + ' files selected' : '';
  };

  const render = (next) => {
    listing = next;
    selected = new Set();
    active = -1;
    where.textContent = listing.path;
    where.title = listing.path;
    upButton.disabled = !listing.parent;
    list.replaceChildren();
    for (const entry of listing.entries) {
      const li = el('li', { role: 'option', class: entry.dir ? 'dir' : 'file', 'aria-selected': 'false' }, entry.name);
      li.dataset.name = entry.name;
      li.dataset.dir = entry.dir ? '1' : '';
      if (!entry.dir && !matches(entry.name)) li.classList.add('filtered-out');
      list.append(li);
    }
    if (items().length === 0) list.append(el('li', { class: 'muted' }, listing.entries.length ? 'No matching files.' : 'This folder is empty.'));
    if (config.mode === 'open' && nameFromSelection) nameInput.value = '';
    nameFromSelection = false;
    showSelection();
  };

  const setActive = (index) => {
    const all = items();
    if (all.length === 0) return;
    active = Math.max(0, Math.min(all.length - 1, index));
    all.forEach((li, i) => li.classList.toggle('active', i === active));
    all[active].scrollIntoView({ block: 'nearest' });
  };

  const apply = (outcome) => {
    if (!outcome) return;
    if (outcome.kind === 'navigate') {
      errorLine.textContent = '';
      render(outcome.listing);
      if (config.mode === 'open') nameInput.value = '';
    } else if (outcome.kind === 'error') {
      errorLine.textContent = outcome.message;
    } else if (outcome.kind === 'overwrite') {
      confirmText.textContent = '“' + outcome.name + '” already exists. Do you want to replace it?';
      confirmBox.showModal();
      replaceButton.focus();
    }
  };

  const request = async (message) => {
    if (busy || done) return;
    busy = true;
    try {
      apply(await ask(message));
    } finally {
      busy = false;
    }
  };

  const openFolder = (name) => request({ type: 'open-folder', name });

  const pickFile = (name, toggle) => {
    if (config.multi && toggle) {
      if (selected.has(name)) selected.delete(name);
      else selected.add(name);
    } else {
      selected = new Set([name]);
    }
    if (selected.size === 1) {
      nameInput.value = Array.from(selected)[0];
      nameFromSelection = true;
    } else if (config.mode === 'open') {
      nameInput.value = '';
      nameFromSelection = selected.size > 0;
    }
    errorLine.textContent = '';
    showSelection();
  };

  const confirm = () => {
    if (config.mode === 'open' && nameFromSelection && selected.size > 0) {
      return request({ type: 'choose', selected: Array.from(selected), input: '' });
    }
    return request({ type: 'choose', selected: [], input: nameInput.value });
  };

  const cancel = () => {
    if (done) return;
    done = true;
    tell({ type: 'cancel' });
  };

  const trusted = (handler) => (event) => {
    if (event.isTrusted) handler(event);
  };

  list.addEventListener('click', trusted((event) => {
    const li = event.target.closest('li[data-name]');
    if (!li) return;
    setActive(items().indexOf(li));
    if (li.dataset.dir) openFolder(li.dataset.name);
    else pickFile(li.dataset.name, event.ctrlKey || event.metaKey);
  }));
  list.addEventListener('dblclick', trusted((event) => {
    const li = event.target.closest('li[data-name]');
    if (li && !li.dataset.dir) {
      pickFile(li.dataset.name, false);
      confirm();
    }
  }));
  list.addEventListener('keydown', trusted((event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setActive(active + (event.key === 'ArrowDown' ? 1 : -1));
      const li = items()[active];
      if (li && !li.dataset.dir) pickFile(li.dataset.name, false);
    } else if (event.key === ' ' && config.multi) {
      event.preventDefault();
      const li = items()[active];
      if (li && !li.dataset.dir) pickFile(li.dataset.name, true);
    }
  }));
  nameInput.addEventListener('input', trusted(() => {
    nameFromSelection = false;
    if (config.mode === 'open') {
      selected = new Set();
      showSelection();
    }
    errorLine.textContent = '';
  }));
  if (filterSelect) {
    filterSelect.addEventListener('change', trusted(() => {
      for (const li of list.querySelectorAll('li[data-name]')) {
        li.classList.toggle('filtered-out', !li.dataset.dir && !matches(li.dataset.name));
        if (li.classList.contains('filtered-out')) selected.delete(li.dataset.name);
      }
      list.querySelectorAll('li.muted').forEach((li) => li.remove());
      if (items().length === 0) list.append(el('li', { class: 'muted' }, 'No matching files.'));
      showSelection();
    }));
  }
  upButton.addEventListener('click', trusted(() => request({ type: 'up' })));
  homeButton.addEventListener('click', trusted(() => request({ type: 'home' })));
  okButton.addEventListener('click', trusted(() => confirm()));
  cancelButton.addEventListener('click', trusted(() => cancel()));

  // Enter confirms, except on a button (which it presses) or in the list (where it opens a folder).
  dialog.addEventListener('keydown', trusted((event) => {
    if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
    const target = event.composedPath()[0];
    if (target instanceof HTMLButtonElement) return;
    event.preventDefault();
    if (target === list) {
      const li = items()[active];
      if (li && li.dataset.dir) return void openFolder(li.dataset.name);
    }
    confirm();
  }));
  // Esc fires 'cancel' on a modal dialog; a dialog closed any other way counts as canceled too.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    cancel();
  });
  dialog.addEventListener('close', () => cancel());

  const closeConfirm = () => {
    if (confirmBox.open) confirmBox.close();
    nameInput.focus();
  };
  replaceButton.addEventListener('click', trusted(() => {
    if (done) return;
    done = true;
    tell({ type: 'replace' });
  }));
  keepButton.addEventListener('click', trusted(() => {
    closeConfirm();
    request({ type: 'keep' });
  }));
  confirmBox.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeConfirm();
    request({ type: 'keep' });
  });
  confirmBox.addEventListener('keydown', trusted((event) => {
    if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
    if (event.composedPath()[0] instanceof HTMLButtonElement) return;
    event.preventDefault();
    replaceButton.click();
  }));

  // Keys typed in the dialog stay in it: the page's own shortcuts must not fire behind the modal.
  for (const type of ['keydown', 'keyup', 'keypress']) root.addEventListener(type, (event) => event.stopPropagation());

  // The page taking the dialog out (replacing its document) must not leave the caller waiting.
  const watcher = new MutationObserver(() => {
    if (!host.isConnected) cancel();
  });
  watcher.observe(document, { childList: true, subtree: true });

  globalThis.__morrowfellDialog = {
    reply(message) {
      const resolve = pending.get(message.seq);
      pending.delete(message.seq);
      if (resolve) resolve(message);
    },
    remove() {
      done = true;
      watcher.disconnect();
      if (confirmBox.open) confirmBox.close();
      if (dialog.open) dialog.close();
      host.remove();
    },
  };

  document.documentElement.append(host);
  render(listing);
  errorLine.textContent = config.error || '';
  nameInput.value = config.fileName || '';
  dialog.showModal();
  nameInput.focus();
  if (config.mode === 'save' && nameInput.value) {
    const dot = nameInput.value.lastIndexOf('.');
    nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
  }
}`;
