// The application menu: built from a template, drawn by the bridge as a bar in the main window.
import type { MenuItemView, MenuView } from '../shared/transport';
import { app, appInfo, getDisplayName, osName } from './app';
import type { AppWindow } from './windows';

export type MenuRole = 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface MenuTemplate {
  label: string;
  submenu: MenuItemTemplate[];
}

export interface BuiltMenuItem extends MenuItemView {
  click?: () => void;
}

export interface BuiltMenu {
  label: string;
  items: BuiltMenuItem[];
}

const ROLE_LABELS: Record<MenuRole, () => string> = {
  about: () => `About ${getDisplayName()}`,
  services: () => 'Services',
  hide: () => `Hide ${getDisplayName()}`,
  hideOthers: () => 'Hide Others',
  unhide: () => 'Show All',
  quit: () => (osName() === 'darwin' ? `Quit ${getDisplayName()}` : 'Quit'),
  close: () => 'Close Window',
  undo: () => 'Undo',
  redo: () => 'Redo',
  cut: () => 'Cut',
  copy: () => 'Copy',
  paste: () => 'Paste',
  selectAll: () => 'Select All',
};

const EDIT_ROLES: Partial<Record<MenuRole, string>> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

let menu: BuiltMenu[] | null = null;
let target: AppWindow | null = null;
let detachTarget: (() => void) | null = null;

/** Builds a menu from its template; item ids are their positions, so a rebuilt menu never mixes with the old one. */
export function buildFromTemplate(template: MenuTemplate[]): BuiltMenu[] {
  return template.map((entry, m) => ({
    label: entry.label,
    items: entry.submenu.map((item, i): BuiltMenuItem => {
      const id = `${m}.${i}`;
      if (item.type === 'separator') return { id, label: '', type: 'separator', enabled: false };
      return {
        id,
        label: item.label ?? (item.role ? ROLE_LABELS[item.role]() : ''),
        type: 'normal',
        enabled: item.enabled ?? true,
        role: item.role,
        click: item.click,
      };
    }),
  }));
}

function view(built: BuiltMenu[]): MenuView {
  return {
    menus: built.map((m) => ({ label: m.label, items: m.items.map(({ click: _click, ...item }) => item) })),
    about: { name: getDisplayName(), version: appInfo.version, description: appInfo.description },
  };
}

function draw(): void {
  target?.showMenu({ kind: 'menu', menu: menu ? view(menu) : null });
}

/** Replaces the whole application menu (null removes it). */
export function setApplicationMenu(template: MenuTemplate[] | null): void {
  menu = template ? buildFromTemplate(template) : null;
  draw();
}

export function getApplicationMenu(): BuiltMenu[] | null {
  return menu;
}

/** The window that shows the menu bar: drawn now and again on every new document of its page. */
export function setMenuWindow(win: AppWindow | null): void {
  detachTarget?.();
  detachTarget = null;
  target = win;
  if (!win) return;
  const redraw = (): void => draw();
  const pick = (itemId: string): void => activateMenuItem(itemId);
  win.on('document', redraw);
  win.menuItemHandler = pick;
  detachTarget = () => {
    win.off('document', redraw);
    if (win.menuItemHandler === pick) win.menuItemHandler = null;
  };
  draw();
}

/** Carries out a menu item as if the user picked it: its click, or its role's standard action. */
export function activateMenuItem(itemId: string): void {
  const item = menu?.flatMap((m) => m.items).find((i) => i.id === itemId);
  if (!item || item.type === 'separator' || !item.enabled) return;
  if (item.click) {
    item.click();
    return;
  }
  const win = target;
  const editCommand = item.role ? EDIT_ROLES[item.role as MenuRole] : undefined;
  if (editCommand) void win?.editCommand(editCommand);
  else if (item.role === 'close') void win?.close();
  else if (item.role === 'quit') void app.quit();
  else if (item.role === 'hide') void win?.minimize();
  // about is shown by the page itself; services, hideOthers and unhide have nothing to act on here.
}
