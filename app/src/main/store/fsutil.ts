// The plain-name rule for the parts of a path that come from the page.

/**
 * A name the page sends that becomes one part of a path (slug, note id, file name) must stay one
 * plain name, so it can never reach outside its folder.
 */
export function assertPlainName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[\\/]/.test(value) || value.includes('\0')) {
    throw new Error(`Invalid ${what}.`);
  }
  return value;
}
