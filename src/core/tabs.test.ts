// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { S } from './state';
import { DEFAULT_TABS, nextTabs, userTabs } from './tabs';

// Covers what may sit in storage, wrong types included. With seven known ids the loop stops after
// the fifth, so "iserv" and "ai" are cut, while a list with no usable id falls back to the
// defaults.
describe('userTabs', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_TABS],
    ['an empty list', [], DEFAULT_TABS],
    ['only unknown ids', ['nowhere', 'more'], DEFAULT_TABS],
    ['not a list', 'today', DEFAULT_TABS],
    ['unknown ids among known ones', ['week', 'nowhere', 'today'], ['week', 'today']],
    ['seven known ids', ['today', 'week', 'calendar', 'tasks', 'exams', 'iserv', 'ai'], ['today', 'week', 'calendar', 'tasks', 'exams']],
    ['a repeated id', ['grades', 'grades', 'today'], ['grades', 'today']],
  ])('gives the tabs in force for %s', (_what, stored, expected) => {
    // The cast lets undefined and a plain string through the type. `S` is shared by all cases, so
    // each one sets the tabs before reading them.
    S.settings.tabs = stored as string[];
    expect(userTabs()).toEqual(expected);
  });

  it('hands out a new list on every call and stores nothing', () => {
    S.settings.tabs = ['week'];
    const a = userTabs();
    // If `userTabs` handed out the stored array, this push would show up in both checks below.
    a.push('today');
    expect(userTabs()).toEqual(['week']);
    expect(S.settings.tabs).toEqual(['week']);
  });
});

// Every edit starts from the cleaned list, which decides the last two rows. In the first,
// "nowhere" is dropped, so "week" stands at index 1 and swaps with "today". In the second, seven
// ids are cut to five and removing "week" leaves four; "iserv" does not move up into the gap,
// because the cut comes before the edit.
describe('nextTabs', () => {
  it.each([
    ['remove the only tab', ['today'], 'remove', 'today', 0, ['today']],
    ['remove a listed tab', ['today', 'week'], 'remove', 'week', 0, ['today']],
    ['remove an unlisted tab', ['today', 'week'], 'remove', 'ai', 0, ['today', 'week']],
    ['add to five', ['today', 'week', 'tasks', 'exams', 'ai'], 'add', 'grades', 0, ['today', 'week', 'tasks', 'exams', 'ai']],
    ['add to four', ['today', 'week', 'tasks', 'exams'], 'add', 'grades', 0, ['today', 'week', 'tasks', 'exams', 'grades']],
    ['add a listed tab', ['today', 'week'], 'add', 'week', 0, ['today', 'week']],
    ['add an unknown id', ['today'], 'add', 'more', 0, ['today']],
    ['move the first up', ['today', 'week'], 'move', 'today', -1, ['today', 'week']],
    ['move the last down', ['today', 'week'], 'move', 'week', 1, ['today', 'week']],
    ['move down', ['today', 'week', 'ai'], 'move', 'today', 1, ['week', 'today', 'ai']],
    ['move up', ['today', 'week', 'ai'], 'move', 'ai', -1, ['today', 'ai', 'week']],
    ['edit a list with an unknown id', ['today', 'nowhere', 'week'], 'move', 'week', -1, ['week', 'today']],
    ['edit seven stored ids', ['today', 'week', 'calendar', 'tasks', 'exams', 'iserv', 'ai'], 'remove', 'week', 0, ['today', 'calendar', 'tasks', 'exams']],
  ])('%s', (_what, stored, action, id, dir, want) => {
    S.settings.tabs = stored as string[];
    // The cast to 'add' only satisfies the parameter type; the row's own action is what runs.
    expect(nextTabs(action as 'add', id as string, dir as number)).toEqual(want);
  });
});
