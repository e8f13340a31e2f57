// open-external: hands a web address to the system's browser.
import { handle } from '../platform/ipc';
import { openInBrowser } from '../platform/shell';

/** Only http and https addresses are opened; the scheme is read from the parsed address. */
export function checkWebAddress(address: unknown): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error('Only web addresses (http or https) can be opened.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only web addresses (http or https) can be opened.');
  return url.href;
}

export function registerOpenExternal(): void {
  handle('open-external', async (_event, address: unknown) => {
    await openInBrowser(checkWebAddress(address));
  });
}
