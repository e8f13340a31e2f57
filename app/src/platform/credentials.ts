// Secrets by service and account: the OS credential store, else an owner-only file in the data folder.
import { AsyncEntry } from '@napi-rs/keyring';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getPath } from './app';
import { writeJsonAtomic } from './files';

type Store = Record<string, Record<string, string>>;

let useFile = false;
let warned = false;

function fallbackPath(): string {
  return path.join(getPath('userData'), 'credentials.json');
}

function readFallback(): Store {
  const file = fallbackPath();
  if (!existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as Store;
}

function writeFallback(store: Store): void {
  const file = fallbackPath();
  writeJsonAtomic(file, store, 0o600);
  chmodSync(file, 0o600);
}

// Any failure of the OS store to answer (no Secret Service, locked keyring) moves to the file for good.
async function withStore<T>(osCall: () => Promise<T>, fileCall: () => T): Promise<T> {
  if (!useFile) {
    try {
      return await osCall();
    } catch (err) {
      useFile = true;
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
    () => new AsyncEntry(service, account).getPassword(),
    () => readFallback()[service]?.[account] ?? null,
  );
}

export async function setSecret(service: string, account: string, secret: string): Promise<void> {
  await withStore(
    () => new AsyncEntry(service, account).setPassword(secret),
    () => {
      const store = readFallback();
      (store[service] ??= {})[account] = secret;
      writeFallback(store);
    },
  );
}

export async function deleteSecret(service: string, account: string): Promise<void> {
  await withStore(
    async () => {
      await new AsyncEntry(service, account).deletePassword();
    },
    () => {
      const store = readFallback();
      if (store[service]?.[account] === undefined) return;
      delete store[service][account];
      writeFallback(store);
    },
  );
}

/** Whether secrets currently go to the fallback file (tests and diagnostics). */
export function usingFallbackStore(): boolean {
  return useFile;
}

export function forceFallbackStoreForTesting(value: boolean): void {
  useFile = value;
}
