// Secrets by service and account: the OS credential store, else an owner-only file in the data folder.
import { AsyncEntry } from '@napi-rs/keyring';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getPath } from './app';
import { writeJsonAtomic } from './files';

type Store = Record<string, Record<string, string>>;

// 'unknown' until the first call tells whether the OS store answers.
let mode: 'unknown' | 'os' | 'file' = 'unknown';
let warned = false;

// Failures that mean "there is no usable OS store here", as opposed to a fault of one entry.
const UNAVAILABLE = new Set(['NoStorageAccess', 'PlatformFailure', 'NoDefaultStore', 'NotSupportedByStore']);

function entry(service: string, account: string): AsyncEntry {
  try {
    // On Linux only the Secret Service keeps secrets across reboots; the library's silent fallback,
    // the kernel keyring, lives in memory and would lose every key at the next restart of the machine.
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  } catch (err) {
    // The constructor refuses when the required store is missing: that is "no OS store here".
    throw Object.assign(new Error((err as Error).message), { code: 'PlatformFailure' });
  }
}

function fallbackPath(): string {
  return path.join(getPath('userData'), 'credentials.json');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function readFallback(): Store {
  const file = fallbackPath();
  if (!existsSync(file)) return Object.create(null);
  const text = readFileSync(file, 'utf8');
  let store: unknown;
  try {
    store = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text around the fault, and that text is a secret.
    store = undefined;
  }
  // Anything but services holding accounts with text would be lost or misread by the next write.
  if (!isRecord(store) || !Object.values(store).every((accounts) => isRecord(accounts) && Object.values(accounts).every((v) => typeof v === 'string'))) {
    throw new Error(`The credential file ${file} cannot be read: it is not a valid credential file.`);
  }
  // Without a prototype, an account named "constructor" or "__proto__" is an account like any other.
  const plain: Store = Object.create(null);
  for (const [service, accounts] of Object.entries(store)) plain[service] = Object.assign(Object.create(null), accounts);
  return plain;
}

function writeFallback(store: Store): void {
  const file = fallbackPath();
  mkdirSync(path.dirname(file), { recursive: true });
  writeJsonAtomic(file, store, 0o600);
  chmodSync(file, 0o600);
}

/** Removes one secret from the file, which is rewritten only when it held it. */
function dropFromFallback(service: string, account: string): void {
  const store = readFallback();
  if (store[service]?.[account] === undefined) return;
  delete store[service][account];
  if (Object.keys(store[service]).length === 0) delete store[service];
  writeFallback(store);
}

async function withStore<T>(osCall: () => Promise<T>, fileCall: () => T): Promise<T> {
  if (mode !== 'file') {
    try {
      const result = await osCall();
      mode = 'os';
      return result;
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      // Once the OS store has answered, a later failure is reported, never hidden by switching
      // stores mid-run (keys kept in the OS store would then look lost).
      if (mode === 'os' || !UNAVAILABLE.has(code)) throw err;
      mode = 'file';
      if (!warned) {
        warned = true;
        console.warn(`[credentials] The system credential store is not available (${(err as Error).message}); secrets are kept in credentials.json with owner-only access.`);
      }
    }
  }
  return fileCall();
}

export async function getSecret(service: string, account: string): Promise<string | null> {
  return withStore(
    async () => {
      const found = await entry(service, account).getPassword();
      if (found !== null) return found;
      // A secret saved while the OS store was out of reach is still found; the next save moves it.
      return readFallback()[service]?.[account] ?? null;
    },
    () => readFallback()[service]?.[account] ?? null,
  );
}

export async function setSecret(service: string, account: string, secret: string): Promise<void> {
  await withStore(
    async () => {
      await entry(service, account).setPassword(secret);
      dropFromFallback(service, account);
    },
    () => {
      const store = readFallback();
      (store[service] ??= Object.create(null))[account] = secret;
      writeFallback(store);
    },
  );
}

export async function deleteSecret(service: string, account: string): Promise<void> {
  await withStore(
    async () => {
      await entry(service, account).deletePassword();
      dropFromFallback(service, account);
    },
    () => dropFromFallback(service, account),
  );
}

/** Whether secrets currently go to the fallback file (tests and diagnostics). */
export function usingFallbackStore(): boolean {
  return mode === 'file';
}

/** true: use the file from now on; false: try the OS store again at the next call. */
export function forceFallbackStoreForTesting(value: boolean): void {
  mode = value ? 'file' : 'unknown';
}
