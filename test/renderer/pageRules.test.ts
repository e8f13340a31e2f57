// @vitest-environment happy-dom
// Small rules of the page shell: file names, the quick-capture key, theme resolution, link addresses.
import { describe, expect, it } from 'vitest';
import { getFilename } from '../../app/src/renderer/shell/project';
import { isQuickCaptureKey } from '../../app/src/renderer/shell/shell';
import { normalizeTheme, resolveTheme } from '../../app/src/renderer/shell/theme';
import { externalAddress } from '../../app/src/renderer/ui/links';

// The name is whatever follows the last separator, and both kinds of slash count on any platform:
// 'C:\\covers/mixed\\front.png' gives 'front.png'. A path that ends in a separator has nothing
// after it, so the whole path comes back instead of a blank name. A blank, null or undefined path
// gives the placeholder text.
describe('getFilename', () => {
  it.each([
    { path: 'C:\\Users\\ann\\covers\\front.png', name: 'front.png' },
    { path: '/home/ann/covers/back cover.jpg', name: 'back cover.jpg' },
    { path: 'C:\\covers/mixed\\front.png', name: 'front.png' },
    { path: 'front.png', name: 'front.png' },
    { path: '/home/ann/covers/', name: '/home/ann/covers/' },
    { path: '', name: 'No file selected' },
    { path: null, name: 'No file selected' },
    { path: undefined, name: 'No file selected' },
  ])('$path → $name', ({ path, name }) => {
    expect(getFilename(path)).toBe(name);
  });
});

// Either Ctrl or Cmd is enough, but the key is compared with its case. Shift turns 't' into 'T',
// so Ctrl+Shift+T is left to others.
describe('isQuickCaptureKey', () => {
  it.each([
    { key: 't', ctrlKey: true, metaKey: false, taken: true },
    { key: 't', ctrlKey: false, metaKey: true, taken: true },
    { key: 'T', ctrlKey: true, metaKey: false, taken: false },
    { key: 't', ctrlKey: false, metaKey: false, taken: false },
    { key: 'y', ctrlKey: true, metaKey: false, taken: false },
  ])('$key ctrl $ctrlKey cmd $metaKey: $taken', ({ taken, ...event }) => {
    // The expected value is split off in the parameter list, so the function receives just the
    // three event fields.
    expect(isQuickCaptureKey(event)).toBe(taken);
  });
});

// Resolution takes two steps: a stored value is first reduced to dark, light or system, then
// system is settled by the operating system's setting. The match is exact, so 'Dark' becomes
// system and, with systemDark false, ends up light.
describe('theme resolution', () => {
  it.each([
    { stored: 'dark', preference: 'dark', systemDark: false, theme: 'dark' },
    { stored: 'light', preference: 'light', systemDark: true, theme: 'light' },
    { stored: 'system', preference: 'system', systemDark: true, theme: 'dark' },
    { stored: 'system', preference: 'system', systemDark: false, theme: 'light' },
    { stored: 'sepia', preference: 'system', systemDark: true, theme: 'dark' },
    { stored: 'Dark', preference: 'system', systemDark: false, theme: 'light' },
    { stored: undefined, preference: 'system', systemDark: false, theme: 'light' },
  ])('$stored with the system dark $systemDark: $theme', ({ stored, preference, systemDark, theme }) => {
    expect(normalizeTheme(stored)).toBe(preference);
    expect(resolveTheme(normalizeTheme(stored), systemDark)).toBe(theme);
  });
});

describe('externalAddress', () => {
  it.each([
    { href: 'https://example.org/a?b=c', address: 'https://example.org/a?b=c' },
    { href: 'HTTP://example.org', address: 'http://example.org/' },
    { href: 'javascript:alert(1)', address: null },
    { href: ' javascript:alert(1)', address: null },
    { href: 'data:text/html,<script>alert(1)</script>', address: null },
    { href: 'mailto:ann@example.org', address: null },
    { href: 'file:///etc/passwd', address: null },
    { href: '#chapter-2', address: null },
    { href: '../other.html', address: null },
    { href: '', address: null },
    { href: null, address: null },
  ])('$href', ({ href, address }) => {
    expect(externalAddress(href)).toBe(address);
  });
});
