// Command wrappers: a record's history, restore points and whole-project restores.
import { wrapper } from './call';

export const getHistory = wrapper('getHistory');
export const restoreFromHistory = wrapper('restoreFromHistory');
export const getRestorePoints = wrapper('getRestorePoints');
export const restoreFromPointInTime = wrapper('restoreFromPointInTime');
export const insertRestorePoint = wrapper('insertRestorePoint');
