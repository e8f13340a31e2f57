// get_world_bible: the project's world record.
import { firstEntityOfType, type FlatRecord } from './store';
import { plainText } from './text';
import type { AIAction } from './types';
import { hasValue } from '../../../shared/values';

/** Heading, short lines as stored, then each long field as a block of its own when it has text. */
export function describe(record: FlatRecord, heading: string, short: [string, string][], long: [string, string][]): string {
  const lines = [heading];
  // Short values are printed without plainText, so a field that may hold markup belongs in the
  // long list.
  for (const [key, label] of short) if (hasValue(record[key])) lines.push(`**${label}:** ${String(record[key])}`);
  for (const [key, label] of long) {
    // The test comes after the conversion, so a field that converts to an empty string leaves no
    // label behind.
    const text = plainText(record[key]);
    // The empty element becomes a blank line in the join: a description adds a blank line, then
    // "**Description:**", then its text on the next line.
    if (text !== '') lines.push('', `**${label}:**`, text);
  }
  return lines.join('\n');
}

export const getWorldBible: AIAction<FlatRecord | undefined> = {
  description: "Use when the user asks about the story world: its name, tone of voice, description or writing instructions.",
  parameters: [],
  execute: (db) => firstEntityOfType(db, 'world_bible'),
  // Without a world record the answer is a fixed hint, since describe needs a record to read from.
  formatResult(record) {
    if (!record) return 'No world bible found. Create one in the World Bible section.';
    return describe(record, '## World Bible', [['name', 'Name'], ['toneOfVoice', 'Tone']], [['description', 'Description'], ['writingInstructions', 'Writing Instructions']]);
  },
};
