// The world bible's kept lists: the characters, places, plot devices and things as last loaded.
import { charDisplayName } from '../../editor';

export type Rec = Record<string, any>;

export const LIST_TYPES = ['character', 'place', 'plotDevice', 'thing'] as const;
export type ListType = (typeof LIST_TYPES)[number];

export const TYPE_LABELS: Record<ListType, string> = { character: 'Character', place: 'Place', plotDevice: 'Plot Device', thing: 'Thing' };

const lists: Record<ListType, Rec[]> = { character: [], place: [], plotDevice: [], thing: [] };

export function setList(type: ListType, records: Rec[]): void {
  lists[type] = records;
}

export function getList(type: ListType): Rec[] {
  return lists[type];
}

export function isListType(type: unknown): type is ListType {
  return (LIST_TYPES as readonly unknown[]).includes(type);
}

/** A sidebar entry's name: a character's catalogue name; else `name`, else "Untitled". */
export function listName(record: Rec, type: string): string {
  if (type === 'character') return charDisplayName(record);
  return typeof record.name === 'string' && record.name !== '' ? record.name : 'Untitled';
}

/** The entries the New TODO dialog offers: characters, places, plot devices, things, each in list order. */
export function todoLinkList(source: Record<ListType, Rec[]> = lists): { id: string; type: string; name: string; typeLabel: string }[] {
  return LIST_TYPES.flatMap((type) =>
    source[type].map((record) => ({
      id: String(record.id),
      type,
      name: type === 'character' ? charDisplayName(record) : typeof record.name === 'string' ? record.name : '',
      typeLabel: TYPE_LABELS[type],
    })),
  );
}
