// The floors of the app and who may import whom; `npm run layering` checks them (part
// of `npm test`). Test files are outside the check (they may wire the whole app); test helpers are not.
const SUBSYSTEMS = '(timetable|ai|iserv|server|link)';
// Modules that hold logic only: no DOM, storage or browser module, so Node tests them.
const PURE = [
  'src/core/dates.ts', 'src/core/values.ts', 'src/core/subject-key.ts', 'src/core/base64.ts', 'src/core/proxy-wire.ts',
  'src/core/untis-types.ts', 'src/core/iserv-types.ts', 'src/core/registry.ts', 'src/core/sync-engine.ts',
  'src/core/sync-recorder.ts', 'src/core/sync-exchange.ts',
  'src/core/first-frame-record.ts',
  'src/timetable/day-logic.ts', 'src/timetable/homework-list.ts', 'src/timetable/week-grid.ts',
  'src/timetable/untis-types.ts', 'src/timetable/absence-reader.ts', 'src/timetable/untis-values.ts', 'src/server/server-rules.ts', 'src/server/server-address.ts', 'src/server/backup-crypto.ts',
  'src/link/build-config.ts', 'src/link/sealing.ts', 'src/link/peer-seal.ts', 'src/link/lan-proof.ts', 'src/link/crypto-vectors.ts',
  'src/link/relay-wire.ts', 'src/link/relay.ts',
];
const esc = (p) => p.replace(/[.]/g, '\\.');
const PURE_RE = `^(${PURE.map(esc).join('|')})$`;

// Loops kept on purpose; each side calls the other only at run time, never while loading:
// - the loader hands each fresh week to the change check, and the schedule re-plans from
//   the loaded weeks (loader, change-alerts, schedule);
// - the planner's study check-ins read the homework, whose list follows planner events
//   (homework, planner);
// - the shell binds the gestures and the title's long press to Customize, which switch
//   views through the shell (gestures, customize);
// - the AI chat's engine and its view, and the AI setup sheet and the AI helpers screen,
//   call each other's actions and redraws (ai/chat, ai/chat-view, ai/ai-setup, ai/ai-settings).
const LOOPS_ALLOWED = '^src/(timetable/(loader|change-alerts|schedule|homework|planner)|core/(gestures|customize)|ai/(chat|chat-view|ai-setup|ai-settings))\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'core-imports-no-subsystem',
      comment: 'src/core is the ground floor: subsystems plug in through its registries, wired in src/app.ts.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: '\\.test\\.ts$' },
      to: { path: `^src/${SUBSYSTEMS}/` },
    },
    {
      name: 'pure-stays-pure',
      comment: 'A pure module imports only other pure modules and the translation table (types are free).',
      severity: 'error',
      from: { path: PURE_RE },
      to: { pathNot: `${PURE_RE}|^src/core/i18n\\.ts$`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'subsystems-meet-at-entries',
      comment: 'One subsystem reaches another only through that one\'s entry module.',
      severity: 'error',
      from: { path: `^src/${SUBSYSTEMS}/`, pathNot: '\\.test\\.ts$' },
      to: { path: `^src/${SUBSYSTEMS}/`, pathNot: [`^src/${SUBSYSTEMS}/entry\\.ts$`, '^src/$1/'] },
    },
    {
      name: 'no-loops',
      comment: 'No import loops but through a lazy chunk\'s import() (how later subsystems load), type imports, and LOOPS_ALLOWED.',
      severity: 'error',
      from: { pathNot: ['\\.test\\.ts$', LOOPS_ALLOWED] },
      to: {
        circular: true,
        viaOnly: { dependencyTypesNot: ['dynamic-import', 'type-only', 'type-import'] },
        pathNot: LOOPS_ALLOWED,
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
