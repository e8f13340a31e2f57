/*
 * Checks that secrets are set, read and deleted by service and account, both in the operating
 * system's store and in the fallback file credentials.json. Each test gets its own data folder,
 * while the choice of store is state inside the module, so it is reset around the tests. The first
 * groups use the real store or force the file. The last group loads a fresh copy of the module
 * over a scripted store, to show which failures move secrets to the file and which are reported.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { filesHolding as filesHoldingIn } from '../support/core';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../../app/src/platform/app';
import { deleteSecret, forceFallbackStoreForTesting, getSecret, setSecret, usingFallbackStore } from '../../app/src/platform/credentials';

// Inside `bash scripts/test.sh` a private, unlocked keyring is running, so the OS store must be used.
const osStoreExpected = !!process.env.MORROWFELL_TEST_SESSION;

let dataDir: string;
/**
 * The OS store is shared by the session and outlives the data folder, so a random service name
 * keeps these entries apart from those of other runs.
 */
const service = `morrowfell-test-${randomUUID()}`;
const credentialsFile = () => path.join(dataDir, 'credentials.json');

const filesHolding = (needle: string): string[] => filesHoldingIn(dataDir, needle);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'morrowfell-cred-'));
  // Gives the searches of the folder a file besides credentials.json to look through.
  writeFileSync(path.join(dataDir, 'global-config.json'), '{"aiModels": [], "theme": "system"}');
  setUserDataDir(dataDir);
  // Keeps the fallback warning out of the test output and records it; a test below reads the
  // recorded calls.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Lifting the force first lets the deletes reach the OS store, whose entries would outlive the
  // test. The file disappears with the folder anyway.
  forceFallbackStoreForTesting(false);
  // Failures are swallowed because a test may leave a damaged credentials.json, and one failing
  // delete must not stop the rest of the cleanup.
  for (const account of ['a', 'b', 'moved']) await deleteSecret(service, account).catch(() => undefined);
  // The deletes above may have settled on a store themselves, so the choice is reset again for the
  // next test.
  forceFallbackStoreForTesting(false);
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each([
  ['the OS store', false],
  ['the fallback file', true],
])('secrets in %s', (_where, fallback) => {
  // Runs after the outer beforeEach, so the data folder is already set. A value of false only
  // lifts the force and leaves the choice to the module.
  beforeEach(() => forceFallbackStoreForTesting(fallback));

  it('sets, reads back, replaces and deletes a secret by service and account', async () => {
    expect(await getSecret(service, 'a')).toBeNull();
    await setSecret(service, 'a', 'sk-first');
    await setSecret(service, 'b', 'sk-other');
    expect(await getSecret(service, 'a')).toBe('sk-first');
    // The replacement has quotes and a character outside ASCII, so it would come back changed if
    // either store encoded it wrongly.
    await setSecret(service, 'a', 'sk-second ✓ "quoted"');
    expect(await getSecret(service, 'a')).toBe('sk-second ✓ "quoted"');
    await deleteSecret(service, 'a');
    expect(await getSecret(service, 'a')).toBeNull();
    // Deleting what is not there is no error and leaves the others alone.
    await deleteSecret(service, 'a');
    expect(await getSecret(service, 'b')).toBe('sk-other');
    // The same account name under another service is a different entry.
    expect(await getSecret(`${service}-elsewhere`, 'b')).toBeNull();
  });
});

describe('where a secret is kept', () => {
  it.runIf(osStoreExpected)('keeps a secret in no file of the data folder when the OS store is used', async () => {
    const secret = `sk-live-${randomUUID()}`;
    await setSecret(service, 'a', secret);
    expect(usingFallbackStore()).toBe(false);
    expect(await getSecret(service, 'a')).toBe(secret);
    expect(filesHolding(secret)).toEqual([]);
    expect(existsSync(credentialsFile())).toBe(false);
  });

  it('keeps fallback secrets in credentials.json, readable by the owner only', async () => {
    forceFallbackStoreForTesting(true);
    const secret = `sk-file-${randomUUID()}`;
    await setSecret(service, 'a', secret);
    expect(usingFallbackStore()).toBe(true);
    expect(filesHolding(secret)).toEqual(['credentials.json']);
    // The mode also holds the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 is 0o600.
    expect(statSync(credentialsFile()).mode & 0o777).toBe(0o600);
    await setSecret(service, 'b', 'sk-2');
    // Checked again because the second save writes to a file that already exists, where the
    // permissions could be lost.
    expect(statSync(credentialsFile()).mode & 0o777).toBe(0o600);
    await deleteSecret(service, 'a');
    expect(filesHolding(secret)).toEqual([]);
  });

  it.runIf(osStoreExpected)('finds a secret left in the file by an earlier run and moves it into the OS store on the next save', async () => {
    forceFallbackStoreForTesting(true);
    await setSecret(service, 'moved', 'sk-from-file');
    forceFallbackStoreForTesting(false);
    // With the force lifted, the OS store is in use but has no such entry, and the value is still
    // found in the file.
    expect(await getSecret(service, 'moved')).toBe('sk-from-file');
    expect(usingFallbackStore()).toBe(false);
    await setSecret(service, 'moved', 'sk-from-file');
    // The save must also remove the file's copy. The read that follows can then only be answered
    // by the OS store.
    expect(filesHolding('sk-from-file')).toEqual([]);
    expect(await getSecret(service, 'moved')).toBe('sk-from-file');
  });

  it('reports a damaged credential file instead of treating it as empty', async () => {
    forceFallbackStoreForTesting(true);
    writeFileSync(credentialsFile(), '{"morrowfell": {', { mode: 0o600 });
    await expect(getSecret(service, 'a')).rejects.toThrow(`The credential file ${credentialsFile()} cannot be read:`);
    await expect(setSecret(service, 'a', 'sk-x')).rejects.toThrow('cannot be read');
    // The refused save left the damaged text exactly as it was, so whatever else it holds is not
    // overwritten.
    expect(readFileSync(credentialsFile(), 'utf8')).toBe('{"morrowfell": {');
  });

  it('keeps accounts named like built-in object keys as plain accounts in the file', async () => {
    forceFallbackStoreForTesting(true);
    // On an ordinary object, looking up these names finds inherited members, so an account that
    // was never saved would not read as null.
    for (const account of ['constructor', '__proto__', 'toString']) expect(await getSecret(service, account)).toBeNull();
    await setSecret(service, '__proto__', 'sk-proto');
    await setSecret(service, 'constructor', 'sk-ctor');
    expect(await getSecret(service, '__proto__')).toBe('sk-proto');
    expect(await getSecret(service, 'constructor')).toBe('sk-ctor');
    expect(await getSecret(service, 'toString')).toBeNull();
    // The expected value is parsed from text because JSON.parse makes __proto__ an own key, while
    // an object literal would set the prototype instead.
    expect(JSON.parse(readFileSync(credentialsFile(), 'utf8'))[service]).toEqual(JSON.parse('{"__proto__": "sk-proto", "constructor": "sk-ctor"}'));
    await deleteSecret(service, '__proto__');
    await deleteSecret(service, 'constructor');
    // Deleting the last account also drops its service, leaving {}. If the file were gone the
    // expression would be false and the check would fail.
    expect(existsSync(credentialsFile()) && JSON.parse(readFileSync(credentialsFile(), 'utf8'))).toEqual({});
  });

  // The parser quotes the text around the fault, which in this file is a secret.
  it.each([
    ['cut off inside a secret', '{"morrowfell": {"a": "sk-damaged-secret'],
    ['broken by a stray character', '{"morrowfell": {"a": sk-damaged-secret"}}'],
    ['not a record of services', '["sk-damaged-secret"]'],
    ['null', 'null'],
  ])('names a damaged credential file without quoting its content (%s)', async (_case, content) => {
    forceFallbackStoreForTesting(true);
    writeFileSync(credentialsFile(), content, { mode: 0o600 });
    // Deleting must fail as well: a delete that treated the file as empty would report success
    // while the secret stayed in it.
    for (const call of [() => getSecret(service, 'a'), () => setSecret(service, 'a', 'sk-x'), () => deleteSecret(service, 'a')]) {
      // The error is kept as a value so that several checks can look at one message. A call that
      // succeeds gives null, which fails the first check.
      const failure = await call().then(
        () => null,
        (err: Error) => err,
      );
      expect(failure).toBeInstanceOf(Error);
      expect(failure!.message).toMatch(`The credential file ${credentialsFile()} cannot be read`);
      expect(failure!.message).not.toContain('sk-');
    }
    expect(readFileSync(credentialsFile(), 'utf8')).toBe(content);
  });
});

describe('choosing the store', () => {
  // A stand-in for the native store whose next answers the test decides.
  const plan = vi.hoisted(() => ({ failures: [] as (string | null)[], options: [] as unknown[], saved: new Map<string, string>() }));
  // Builds an error with the code as a property and in its message, so the tests can recognise it
  // when it is reported or quoted in the warning.
  const coded = (code: string) => Object.assign(new Error(`store said ${code}`), { code });

  // The module remembers which store it settled on, so each test needs a new copy whose next call
  // is its first. The reset and the mock must come before the import, because doMock affects only
  // later imports.
  async function freshModule() {
    vi.resetModules();
    vi.doMock('@napi-rs/keyring', () => ({
      AsyncEntry: class {
        constructor(
          private readonly service: string,
          private readonly account: string,
          options: unknown,
        ) {
          plan.options.push(options);
        }
        /**
         * Each call takes one planned answer. With ['PlatformFailure'] the first call throws and
         * the second succeeds; null or an empty list means success.
         */
        private next(): void {
          const code = plan.failures.shift();
          if (code) throw coded(code);
        }
        async getPassword() {
          this.next();
          return plan.saved.get(`${this.service}/${this.account}`) ?? null;
        }
        async setPassword(secret: string) {
          this.next();
          plan.saved.set(`${this.service}/${this.account}`, secret);
        }
        async deletePassword() {
          this.next();
          return plan.saved.delete(`${this.service}/${this.account}`);
        }
      },
    }));
    // The fresh module graph has its own app module: point it at this test's data folder too.
    (await import('../../app/src/platform/app')).setUserDataDir(dataDir);
    const mod = await import('../../app/src/platform/credentials');
    // Later imports get the real package again.
    vi.doUnmock('@napi-rs/keyring');
    return mod;
  }

  beforeEach(() => {
    plan.failures = [];
    plan.options = [];
    plan.saved.clear();
  });

  it.each(['PlatformFailure', 'NoStorageAccess'])('moves to the file, warning once, when the first call finds no OS store (%s)', async (code) => {
    const cred = await freshModule();
    // Only one failure is planned, so a second call to the OS store would succeed. That nothing
    // was saved there shows that the module stays with the file.
    plan.failures = [code];
    await cred.setSecret('svc', 'a', 'sk-1');
    await cred.setSecret('svc', 'b', 'sk-2');
    expect(cred.usingFallbackStore()).toBe(true);
    expect(plan.saved.size).toBe(0);
    expect(await cred.getSecret('svc', 'a')).toBe('sk-1');
    expect(JSON.parse(readFileSync(credentialsFile(), 'utf8'))).toEqual({ svc: { a: 'sk-1', b: 'sk-2' } });
    const warnings = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(warnings).toEqual([`[credentials] The system credential store is not available (store said ${code}); secrets are kept in credentials.json with owner-only access.`]);
    expect(warnings.join('')).not.toContain('sk-');
  });

  it('reports a failure after the OS store has answered, and keeps using it', async () => {
    const cred = await freshModule();
    // This success matters: once the store has answered, the same code that moves a first call to
    // the file is reported instead.
    await cred.setSecret('svc', 'a', 'sk-1');
    plan.failures = ['PlatformFailure'];
    await expect(cred.getSecret('svc', 'a')).rejects.toThrow('store said PlatformFailure');
    expect(cred.usingFallbackStore()).toBe(false);
    // The planned failure is used up, so the next read reaches the store and finds the secret
    // still there.
    expect(await cred.getSecret('svc', 'a')).toBe('sk-1');
    expect(existsSync(credentialsFile())).toBe(false);
  });

  it('reports a fault of one entry without leaving the OS store', async () => {
    const cred = await freshModule();
    // This is the first call too, but the code concerns an entry and not a missing store, so it
    // must not cause the move to the file.
    plan.failures = ['Ambiguous'];
    await expect(cred.setSecret('svc', 'a', 'sk-1')).rejects.toThrow('store said Ambiguous');
    expect(cred.usingFallbackStore()).toBe(false);
    expect(existsSync(credentialsFile())).toBe(false);
  });

  it('asks for the Secret Service on Linux, never the in-memory kernel keyring', async () => {
    const cred = await freshModule();
    await cred.getSecret('svc', 'a');
    // One read creates exactly one entry object, with these options.
    expect(plan.options).toEqual([{ linux: { store: 'secret-service' } }]);
  });
});
