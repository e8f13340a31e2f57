// The settings screen's copy of the global configuration: read once at start, changed in place by
// the controls, sent whole on every save. No other part of the page writes the global configuration.
import { saveGlobalConfig } from '../../services/projectService';
import type { AIModelRecord, GlobalConfig } from '../../../shared/records';

export type ModelRecord = AIModelRecord;
export type GlobalCopy = GlobalConfig;

let copy: GlobalCopy = { aiModels: [] };

export function setCopy(config: GlobalCopy): void {
  copy = config && typeof config === 'object' ? config : { aiModels: [] };
}

export function getCopy(): GlobalCopy {
  return copy;
}

/** The copy's model records; an absent or broken list counts as none. */
export function models(): ModelRecord[] {
  if (!Array.isArray(copy.aiModels)) copy.aiModels = [];
  return copy.aiModels;
}

/** Puts a record in place of the one with its id, else at the end. */
export function putModel(record: ModelRecord): void {
  const list = models();
  const at = list.findIndex((existing) => existing && existing.id === record.id);
  if (at >= 0) list[at] = record;
  else list.push(record);
}

/**
 * Sends the whole copy. Saves are not serialised here: the core answers them in the order sent, so
 * the last one holds every change made before it.
 */
export function saveCopy(): Promise<unknown> {
  return saveGlobalConfig(copy);
}
