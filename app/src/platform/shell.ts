// Opens an address in the system's default browser.

type Opener = (address: string) => Promise<void>;

let opener: Opener = async (address) => {
  // Loaded on first use: nothing at start-up opens an address.
  const { default: open } = await import('open');
  await open(address);
};

export async function openInBrowser(address: string): Promise<void> {
  await opener(address);
}

/** Tests record addresses instead of starting a browser. */
export function setOpenerForTesting(fn: Opener): void {
  opener = fn;
}
