// The page's one door to the core: window.api, with the failure line every command wrapper writes.
import type { BridgeApi, RequestMethodName } from '../../shared/api';

export type Wrapper<K extends RequestMethodName> = (...args: Parameters<BridgeApi[K]>) => Promise<Awaited<ReturnType<BridgeApi[K]>>>;

/** The bridge installed into the page before its scripts run. */
export function bridge(): BridgeApi {
  const api = (window as { api?: BridgeApi }).api;
  if (!api) throw new Error('The bridge to the core is missing from this page.');
  return api;
}

/**
 * Calls a bridge method and answers its result unchanged. A failure is written to the console as
 * "[IPC] <name>:" with the error and passed on as the same error, so callers decide what to show.
 */
export async function call<K extends RequestMethodName>(name: K, ...args: Parameters<BridgeApi[K]>): Promise<Awaited<ReturnType<BridgeApi[K]>>> {
  try {
    const method = bridge()[name] as (...a: unknown[]) => Promise<Awaited<ReturnType<BridgeApi[K]>>>;
    return await method(...args);
  } catch (err) {
    console.error(`[IPC] ${name}:`, err);
    throw err;
  }
}

/** The command wrapper of a bridge method: same arguments, same answer, the failure logged. */
export function wrapper<K extends RequestMethodName>(name: K): Wrapper<K> {
  return (...args) => call(name, ...args);
}
