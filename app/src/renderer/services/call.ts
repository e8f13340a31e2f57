// The page's one door to the core: window.api, with the failure line every command wrapper writes.

type BridgeMethod = (...args: any[]) => any;

/** The bridge installed into the page before its scripts run. */
export type PageBridge = Record<string, BridgeMethod>;

export function bridge(): PageBridge {
  const api = (window as unknown as { api?: PageBridge }).api;
  if (!api) throw new Error('The bridge to the core is missing from this page.');
  return api;
}

/**
 * Calls a bridge method and answers its result unchanged. A failure is written to the console as
 * "[IPC] <name>:" with the error and passed on as the same error, so callers decide what to show.
 */
export async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  try {
    return (await bridge()[name](...args)) as T;
  } catch (err) {
    console.error(`[IPC] ${name}:`, err);
    throw err;
  }
}
