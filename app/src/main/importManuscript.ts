// import-manuscript: turns a Word manuscript into a new project (not built yet).
import type { IpcEvent } from '../platform/ipc';

export async function importManuscript(_event: IpcEvent, _args: unknown): Promise<unknown> {
  throw new Error('Manuscript import is not available yet.');
}
