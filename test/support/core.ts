// Runs the core's commands in-process against a temporary data folder, without a window.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setUserDataDir } from '../../app/src/platform/app';
import { dispatchRequest, dispatchMessage, resetIpc, type IpcSender } from '../../app/src/platform/ipc';
import { computePaths } from '../../app/src/main/store/paths';
import { ensureFirstRunFiles } from '../../app/src/main/store/firstRun';
import { registerCommands } from '../../app/src/main/commands';
import { state } from '../../app/src/main/store/state';
import { makeTempDir } from './tempDirs';

export { makeTempDir };

/** A stand-in for the window that sent a command: records every notification. */
export class RecordingSender implements IpcSender {
  readonly sent: { channel: string; payload: unknown }[] = [];
  closed = false;
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  /** The workflow-progress lines received so far. */
  progress(): string[] {
    return this.sent.filter((m) => m.channel === 'workflow-progress').map((m) => String(m.payload));
  }
}

export interface TestCore {
  dataDir: string;
  sender: RecordingSender;
  call<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  message(channel: string, ...args: unknown[]): void;
  cleanup(): void;
}

/** The files under `root` (relative paths) whose bytes contain `needle`: where a secret ended up. */
export function filesHolding(root: string, needle: string): string[] {
  const hits: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && readFileSync(full).includes(needle)) hits.push(path.relative(root, full));
    }
  };
  walk(root);
  return hits;
}

/** A fresh data folder with first-run files, every command registered and no project open. */
export function startTestCore(dataDir = makeTempDir()): TestCore {
  setUserDataDir(dataDir);
  computePaths(dataDir);
  ensureFirstRunFiles();
  state.db?.close();
  state.db = null;
  state.projectSlug = null;
  resetIpc();
  registerCommands();
  const sender = new RecordingSender();
  return {
    dataDir,
    sender,
    call: (channel, ...args) => dispatchRequest(channel, args, sender) as Promise<any>,
    message: (channel, ...args) => dispatchMessage(channel, args, sender),
    cleanup() {
      state.db?.close();
      state.db = null;
      state.projectSlug = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
