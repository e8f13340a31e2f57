// The page's pure rules for TODO records, history labels and Quick Answers sessions.
import { describe, expect, it } from 'vitest';
import { operationLabel } from '../../../app/src/renderer/components/historyRules';
import { linkIcon, listActions, listQuery, newTodo, openTodoTooltip, todosByBeat, withStatus, type Todo } from '../../../app/src/renderer/components/todoRules';
import { cutCodePoints, messageText, sessionTitle, toRequest, uniqueIds } from '../../../app/src/renderer/views/quickAnswers/quickAnswersState';
import { matchingEntries, mentionQuery } from '../../../app/src/renderer/views/quickAnswers/mentions';
import { forgetDeletedRecord, getActiveEntity, getTodoContext, setActiveEntity, setActiveTodoContext } from '../../../app/src/renderer/state/workContext';

describe('new TODO records', () => {
  it.each([
    ['a stored record', { id: 'c1', type: 'character', name: 'Vane, Ada' }, ['c1', 'character', 'Vane, Ada']],
    ['a record not stored yet (no id)', { id: null, type: 'character', name: 'Untitled' }, [null, null, null]],
    ['no context', null, [null, null, null]],
  ])('links %s', (_what, link, expected) => {
    // The id comes from the caller and the title is trimmed. Status and priority are not given
    // here, so the expected record shows their defaults.
    const todo = newTodo({ title: '  Fix the timeline  ', link }, 'u1');
    expect(todo).toEqual({
      id: 'u1', title: 'Fix the timeline', description: '', status: 'open', priority: 'normal',
      linked_entity_id: expected[0], linked_entity_type: expected[1], linked_entity_name: expected[2],
      source: 'manual', metadata: {},
    });
  });

  it('changes only the status of a listed record and drops the core-owned times', () => {
    const listed: Todo = { ...newTodo({ title: 'T', priority: 'high', description: 'd' }, 'u2'), created_at: '2026-01-01 10:00:00', resolved_at: null };
    // toEqual treats a key set to undefined like a missing one, so this checks that the two times
    // carry no value, while the other fields must come through untouched.
    expect(withStatus(listed, 'resolved')).toEqual({ ...newTodo({ title: 'T', priority: 'high', description: 'd' }, 'u2'), status: 'resolved' });
  });
});

describe('TODO list rules', () => {
  // Without a type the query has no entityType key, meaning no restriction by type.
  it.each([
    [{ type: '', showResolved: false }, { includeResolved: false }],
    [{ type: 'beat', showResolved: true }, { includeResolved: true, entityType: 'beat' }],
  ])('asks %j as %j', (filter, query) => {
    expect(listQuery(filter)).toEqual(query);
  });

  it.each([
    ['open', ['in_progress', 'resolve', 'delete']],
    ['in_progress', ['resolve', 'delete']],
    ['resolved', ['reopen', 'delete']],
    ['waiting', ['in_progress', 'resolve', 'delete']],
  ])('%s offers %j', (status, actions) => {
    expect(listActions({ status })).toEqual(actions);
  });

  // Types without an icon of their own share the link icon. The toString row guards against a
  // plain object lookup, which would return the inherited function instead of the fallback.
  it.each([['plotDevice', '\u2699\uFE0F'], ['canvas_node', '🔷'], ['book', '🔗'], ['world_bible', '🔗'], [null, '🔗'], ['toString', '🔗']])('icon of %s', (type, icon) => {
    expect(linkIcon(type)).toBe(icon);
  });

  it('groups the open TODOs of the listed beats only', () => {
    const todo = (id: string, type: string, linked: string, status = 'open') => ({ ...newTodo({ title: id }, id), linked_entity_type: type, linked_entity_id: linked, status });
    const groups = todosByBeat([todo('a', 'beat', 'b1'), todo('b', 'beat', 'b1', 'in_progress'), todo('c', 'beat', 'b2', 'resolved'), todo('d', 'chapter', 'b1'), todo('e', 'beat', 'b9')], ['b1', 'b2']);
    expect([...groups.entries()].map(([id, list]) => [id, list.map((t) => t.id)])).toEqual([['b1', ['a', 'b']]]);
    expect([openTodoTooltip(1), openTodoTooltip(2)]).toEqual(['1 open TODO', '2 open TODOs']);
  });
});

describe('history labels', () => {
  // The presence and relationship operations have to be recognised before the general verb.
  // Otherwise UPDATE_BEAT_PRESENCE would read "Saved" like any other update. For the remaining
  // rows the part before the underscore decides, whatever record type follows.
  it.each([
    ['UPDATE_BEAT_PRESENCE', 'Scene presence changed'],
    ['RESTORE_CHAPTER_PRESENCE', 'Chapter presence restored'],
    ['UPDATE_ENTITY_RELATIONSHIPS', 'Relationships changed'],
    ['CREATE_CHARACTER', 'Created'],
    ['DELETE_BEAT', 'Deleted'],
    ['RESTORE_PLOTDEVICE', 'Restored'],
    ['MOVE_BEAT', 'Moved'],
    ['UPDATE_CHAPTER', 'Saved'],
  ])('%s is %s', (operation, label) => {
    expect(operationLabel(operation)).toBe(label);
  });
});

describe('Quick Answers sessions', () => {
  // The limit counts code points, but a visible character is not cut in two. 59 letters plus the
  // technician emoji make 62, so the emoji goes and 59 remain. 58 letters plus a flag, which is
  // two code points, make exactly 60 and stay.
  it.each([
    ['x'.repeat(80), 'x'.repeat(60)],
    ['short', 'short'],
    ['😀'.repeat(61), '😀'.repeat(60)], // 60 code points, each emoji whole
    ['a'.repeat(59) + '👩‍💻 end', 'a'.repeat(59)], // the three-code-point emoji would be split: left out
    ['a'.repeat(58) + '🇩🇪', 'a'.repeat(58) + '🇩🇪'],
  ])('title of %j', (text, title) => {
    expect(sessionTitle([{ role: 'assistant', content: 'hi' }, { role: 'user', content: text }])).toBe(title);
    // Array.from walks a string by code points, where length would count most emoji double.
    expect(Array.from(title).length).toBeLessThanOrEqual(60);
  });

  it('names a conversation without a question "Chat"', () => {
    expect(sessionTitle([])).toBe('Chat');
    expect(cutCodePoints('abc', 0)).toBe('');
  });

  // Non-breaking spaces become ordinary blanks before the ends are trimmed, so text made of
  // nothing but such characters is not sent as a message.
  it.each([
    ['\u00a0 Ada\u00a0 ', 'Ada'],
    ['Ada\u00a0and Bo\u00a0', 'Ada and Bo'],
    ['  \n\u00a0', ''],
  ])('sends %j as %j', (visible, sent) => {
    expect(messageText(visible)).toBe(sent);
  });

  it('sends each message without its display markup and tags once', () => {
    expect(uniqueIds(['a', 'b', 'a', ''])).toEqual(['a', 'b']);
    const context = { activeEntityId: 'c1', activeEntityType: 'character', taggedEntityIds: ['p1'] };
    // Messages are rebuilt from role, content and context, so displayHtml stays behind in the
    // page. A message without a context gets an explicit null.
    expect(toRequest([{ role: 'user', content: 'q', displayHtml: '<b>q</b>', context }, { role: 'assistant', content: 'a' }, { role: 'user', content: 'r' }])).toEqual([
      { role: 'user', content: 'q', context },
      { role: 'assistant', content: 'a', context: null },
      { role: 'user', content: 'r', context: null },
    ]);
  });
});

describe('Quick Answers mentions', () => {
  it.each([
    ['Ask @Ad', 7, 'Ad'],
    ['Ask @', 5, ''],
    ['mail@Ha', 7, 'Ha'], // inside a word it still starts a mention
    ['Ask @Ad a', 9, null], // a blank after the query ends it
    ['Ask Ada', 7, null],
    ['@Ad\u00a0x', 5, null],
    ['Ask @Ad', 4, null], // the caret before the at sign
  ])('%j with the caret at %i → %j', (text, caret, query) => {
    expect(mentionQuery(text, caret)).toBe(query);
  });

  it('offers at most ten names holding the query in any case, in list order', () => {
    // Eleven names, one above the limit, so the cut at ten is visible: "Harbor 10" is the one
    // missing.
    const list = Array.from({ length: 11 }, (_, i) => ({ id: `p${i}`, type: 'place' as const, name: `Harbor ${i}` }));
    expect(matchingEntries(list, 'HAR').map((e) => e.id)).toEqual(list.slice(0, 10).map((e) => e.id));
    // Brass Key stays ahead of Key Ring although the second name starts with the query, so matches
    // are not ranked.
    expect(matchingEntries([{ id: 'a', type: 'thing', name: 'Brass Key' }, { id: 'b', type: 'thing', name: 'Key Ring' }], 'key').map((e) => e.id)).toEqual(['a', 'b']);
    expect(matchingEntries(list, 'zzz')).toEqual([]);
  });
});

describe('work contexts', () => {
  it('forgets a deleted record as both contexts, and only that record', () => {
    setActiveEntity('character', { id: 'c1' });
    setActiveTodoContext('character', { id: 'c1' }, 'Vane, Ada');
    forgetDeletedRecord('other');
    expect([getActiveEntity()?.id, getTodoContext().id]).toEqual(['c1', 'c1']);
    forgetDeletedRecord('c1');
    expect(getActiveEntity()).toBeNull();
    expect(getTodoContext()).toEqual({ type: null, id: null, name: null });
  });

  it('takes the name from the record when no display name is given', () => {
    // A chapter has a title and no name, so the name is taken from the title here. Setting the
    // entity to null below clears it, whatever an earlier test left in this shared module state.
    setActiveTodoContext('chapter', { id: 'ch1', title: 'Dawn' });
    expect(getTodoContext()).toEqual({ type: 'chapter', id: 'ch1', name: 'Dawn' });
    setActiveEntity('book', null);
    expect(getActiveEntity()).toBeNull();
  });
});
