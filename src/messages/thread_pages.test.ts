import { describe, expect, it } from 'vitest';
import { Message } from '../data/records';
import { withNewestPage, withOlderPage } from './thread_pages';

const messages = (...ids: (string | null)[]) =>
  ids.map((id, i) => new Message(id === null ? { body: `b${i}` } : { id, body: id }));
const ids = (list: readonly Message[]) => list.map((m) => (typeof m.json.id === 'string' ? m.json.id : null));

describe('the newest page over what is held', () => {
  it.each([
    ['nothing held', [], ['c', 'd'], ['c', 'd'], false],
    ['a page that slid by one', ['a', 'b', 'c', 'd'], ['c', 'd', 'e'], ['a', 'b', 'c', 'd', 'e'], true],
    ['the same page', ['a', 'b', 'c'], ['b', 'c'], ['a', 'b', 'c'], true],
    ['a page past everything held (a gap)', ['a', 'b'], ['x', 'y'], ['x', 'y'], false],
    ['an empty page', ['a', 'b'], [], [], false],
    ['a page whose first has no id', ['a', 'b'], [null, 'b'], [null, 'b'], false],
  ] as const)('%s', (_what, held, page, expected, joined) => {
    const merged = withNewestPage(messages(...held), messages(...page));
    expect({ ids: ids(merged.messages), joined: merged.joined }).toEqual({ ids: expected, joined });
  });

  it('joins at the last place the first id is held', () => {
    const merged = withNewestPage(messages('a', 'b', 'a', 'c'), messages('a', 'z'));
    expect(ids(merged.messages)).toEqual(['a', 'b', 'a', 'z']);
  });
});

describe('an older page before what is held', () => {
  it.each([
    ['a page before', ['c', 'd'], ['a', 'b'], ['a', 'b', 'c', 'd']],
    ['a page that overlaps', ['b', 'c'], ['a', 'b'], ['a', 'b', 'c']],
    ['a page of what is held', ['a', 'b'], ['a', 'b'], ['a', 'b']],
    ['messages without ids are kept', ['b'], [null, 'a'], [null, 'a', 'b']],
  ] as const)('%s', (_what, held, page, expected) => {
    expect(ids(withOlderPage(messages(...held), messages(...page)))).toEqual(expected);
  });
});
