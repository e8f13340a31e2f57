// The update actions of the project's two single records, the world record and the book record:
// one field at a time, from a fixed list of fields.
import { fieldRefusal, fieldValue, isAllowedField, mutate, mutationAction } from './common';
import type { ActionParameter } from '../types';

export function recordFieldAction(options: {
  type: 'update_bible' | 'update_book';
  label: string;
  fields: readonly string[];
  description: string;
  parameters: readonly [field: ActionParameter, value: ActionParameter];
}) {
  const { type, label, fields } = options;
  return mutationAction({
    description: options.description,
    parameters: options.parameters,
    execute(_db, field, value) {
      if (!isAllowedField(field, fields)) return fieldRefusal(field, fields);
      return mutate({ type, field, value: fieldValue(field, value) }, `Successfully updated ${label} field "${field}"`);
    },
  });
}
