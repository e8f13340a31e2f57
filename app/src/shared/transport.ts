// The wire format between the core and the platform script in a window's page (types and names only).

/** The one DevTools binding through which the page reaches the core. */
export const CORE_BINDING = '__morrowfellCore';
/** The page-side receiver the platform script installs; the core calls it to answer and notify. */
export const PAGE_RECEIVER = '__morrowfellPlatform';

/**
 * A message whose JSON text is longer than this crosses in parts of at most this length
 * (`receivePart`), since one protocol message of a hundred megabytes ends the browser connection.
 */
export const DELIVERY_PART_LENGTH = 1 << 20;

/** The page receiver: every message arrives as its JSON text, in one or more parts (`last` ends one message). */
export interface PageReceiver {
  receivePart(key: number, text: string, last: boolean): void;
}

/** What the page sends through the binding (as JSON text). */
export type PageToCore =
  | { kind: 'request'; id: number; channel: string; args: unknown[] }
  | { kind: 'message'; channel: string; args: unknown[] }
  | { kind: 'menu-item'; itemId: string };

/** A plain menu as the page draws it; clicks come back as the item's id. */
export interface MenuItemView {
  id: string;
  label: string;
  type: 'normal' | 'separator';
  enabled: boolean;
  /** Roles the page carries out itself (the About panel). */
  role?: string;
}
export interface MenuView {
  menus: { label: string; items: MenuItemView[] }[];
  about: { name: string; version: string; description: string };
}

/** What the core hands the page receiver. */
export type CoreToPage =
  | { kind: 'reply'; id: number; ok: true; value?: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'event'; channel: string; payload?: unknown }
  | { kind: 'menu'; menu: MenuView | null };
