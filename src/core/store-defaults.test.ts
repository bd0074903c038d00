// The settings defaults as data: a wrong default that is still a legal choice fails here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS } from './store';

/** Every default but the language, which follows the system. */
const EXPECTED = {
  tabs: ['today', 'week', 'tasks', 'exams'], onboarded: false, iservNotify: true, startView: 'today',
  notifyLessons: true, notifyMinutes: 5, notifyChanges: true, dndLessons: false, dndBreaks: false,
  presenceCheck: false, presenceRadius: 250, schoolLoc: null, aiModel: 'gemini-flash-latest',
  aiProvider: 'gemini', aiModels: {}, aiBaseUrl: '', aiFallback: true, pcSync: true, studyCheckins: true,
  classAutoShare: true, serverUrl: '', backupSecrets: true, checkinDays: '7,3,1', checkinHour: 17,
  recAsk: true, recAskMinutes: 10, aiTitles: true, aiHolidayNames: true, aiKnowsSchedule: true,
  pcSyncSecrets: true, ai_chat: '', ai_plan: '', ai_summary: '', ai_files: '', aiLang: 'auto',
  keepAudio: false, weekDays: 'auto', weekLayout: 'list', autoRefresh: true, iconAnim: true, bgStyle: 'soft',
  cardStyle: 'filled', headerSize: 'large', navStyle: 'bar', navLabels: 'always', menuStyle: 'sheet',
  msgTheme: 'meadow', msgWallpaper: 'doodle', msgBubble: 'tail', msgFont: 'normal', msgEnter: true, layout: {},
  theme: 'auto', animations: true, accent: '#4f6bff', radius: 16, fontScale: 1, density: 'comfortable',
  colorMode: 'subject', mergeDoubles: true, hideCancelled: false, showTeacher: true, showRoom: true,
  showBreaks: true, showPeriodNumbers: true, teacherLongNames: false, subjectLongNames: true,
  showNowLine: true, showCountdown: true, appTitle: '', font: 'theme', subjectShortInGrid: true,
  subjectColors: {}, subjectNames: {},
};

describe('settings defaults', () => {
  it('hold exactly the agreed values', () => {
    // The language is set aside because it is worked out from `navigator` when the store loads, so
    // its value depends on the machine that runs the tests.
    const { lang: _lang, ...rest } = DEFAULTS as unknown as Record<string, unknown>;
    // Equality runs both ways: a default that is added, dropped or changed without the same edit
    // in EXPECTED fails here.
    expect(rest).toEqual(EXPECTED);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // Only the first two letters decide, so "de-AT" is cut to "de"; every other language, and an
  // empty one, falls back to English.
  it.each([
    ['de-AT', 'de'], ['de', 'de'], ['en-GB', 'en'], ['fr-FR', 'en'], ['', 'en'],
  ])('language for the system language %j: %s', async (system, lang) => {
    // The language is computed once, while the store module is evaluated. The module cache must be
    // emptied and `navigator` replaced before the import, or the row would see the language of an
    // earlier load.
    vi.resetModules();
    vi.stubGlobal('navigator', { language: system });
    const { DEFAULTS: fresh } = await import('./store');
    expect(fresh.lang).toBe(lang);
  });
});
