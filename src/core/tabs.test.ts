// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { S } from './state';
import { DEFAULT_TABS, userTabs } from './tabs';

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
    S.settings.tabs = stored as string[];
    expect(userTabs()).toEqual(expected);
  });

  it('hands out a new list on every call and stores nothing', () => {
    S.settings.tabs = ['week'];
    const a = userTabs();
    a.push('today');
    expect(userTabs()).toEqual(['week']);
    expect(S.settings.tabs).toEqual(['week']);
  });
});
