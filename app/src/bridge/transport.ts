// Page side of the command transport: requests with one answer each, one-way messages, notifications.
import { CORE_BINDING, PAGE_RECEIVER, type CoreToPage, type MenuView, type PageReceiver, type PageToCore } from '../shared/transport';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type EventListener = (payload: unknown) => void;

export interface Transport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  message(channel: string, args: unknown[]): void;
  menuItem(itemId: string): void;
  onEvent(channel: string, listener: EventListener): void;
  onMenu(listener: (menu: MenuView | null) => void): void;
}

/**
 * Takes the core binding away from the page's global scope, so the page's own scripts can reach the
 * core only through what the bridge offers. Answers null where no binding exists (not our window).
 */
export function connect(): Transport | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[CORE_BINDING];
  if (typeof binding !== 'function') return null;
  delete scope[CORE_BINDING];
  const post = (message: PageToCore): void => {
    (binding as (payload: string) => void)(JSON.stringify(message));
  };

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const eventListeners = new Map<string, EventListener[]>();
  let menuListener: ((menu: MenuView | null) => void) | null = null;

  const receive = (message: CoreToPage): void => {
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
    } else if (message.kind === 'event') {
      for (const listener of eventListeners.get(message.channel) ?? []) {
        // Each listener runs in its own task step: a listener's failure stays its own and the others still run.
        queueMicrotask(() => listener(message.payload));
      }
    } else if (message.kind === 'menu') {
      menuListener?.(message.menu);
    }
  };
  // The parts of a message's text, gathered until its last part arrives.
  const parts = new Map<number, string[]>();
  const receivePart = (key: number, text: string, last: boolean): void => {
    const gathered = parts.get(key) ?? [];
    gathered.push(text);
    if (!last) {
      parts.set(key, gathered);
      return;
    }
    parts.delete(key);
    receive(JSON.parse(gathered.join('')) as CoreToPage);
  };
  const receiver: PageReceiver = { receivePart };
  Object.defineProperty(globalThis, PAGE_RECEIVER, {
    value: Object.freeze(receiver),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  return {
    request(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ kind: 'request', id, channel, args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    message(channel, args) {
      post({ kind: 'message', channel, args });
    },
    menuItem(itemId) {
      post({ kind: 'menu-item', itemId });
    },
    onEvent(channel, listener) {
      const list = eventListeners.get(channel) ?? [];
      list.push(listener);
      eventListeners.set(channel, list);
    },
    onMenu(listener) {
      menuListener = listener;
    },
  };
}
