// Links in shown rich text and chat replies open in the system's browser; the window itself never
// navigates away from the interface.
import { bridge } from '../services/call';

/** The address a link may open outside, or null: only http and https leave the page. */
export function externalAddress(href: string | null | undefined, base = 'file:///'): string | null {
  if (!href) return null;
  try {
    const url = new URL(href, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function onLinkActivation(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  if (event.type === 'auxclick' && event.button !== 1) return;
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest('a[href]');
  if (!link) return;
  event.preventDefault();
  const address = externalAddress(link.getAttribute('href'), document.baseURI);
  if (!address) return;
  // The core refuses anything but http and https; nothing waits for the answer.
  Promise.resolve()
    .then(() => bridge().openExternal(address))
    .catch((err: unknown) => console.error('Could not open the link:', err));
}

let installed = false;

/** Routes every link click of the page (left or middle button) to open-external. */
export function installLinkRouting(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', onLinkActivation);
  document.addEventListener('auxclick', onLinkActivation);
}
