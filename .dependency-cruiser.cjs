// The floors of the app and who may import whom; `npm run layering` checks them (part
// of `npm test`). Test files are outside the check (they may wire the whole app); test helpers are not.
const path = require('node:path');

const SUBSYSTEMS = '(timetable|ai|iserv|server|link)';
// Modules that hold logic only: no DOM, storage or browser module, so Node tests them.
const PURE = [
  'src/core/dates.ts', 'src/core/values.ts', 'src/core/subject-key.ts', 'src/core/base64.ts', 'src/core/proxy-wire.ts', 'src/core/direct-hosts.ts',
  'src/core/untis-types.ts', 'src/core/iserv-types.ts', 'src/core/registry.ts', 'src/core/sync-engine.ts',
  'src/core/sync-recorder.ts', 'src/core/sync-exchange.ts',
  'src/core/first-frame-record.ts', 'src/core/contrast.ts', 'src/core/webm-pieces.ts', 'src/core/mp3-pieces.ts', 'src/core/bytes.ts',
  'src/timetable/day-logic.ts', 'src/timetable/homework-list.ts', 'src/timetable/week-grid.ts',
  'src/timetable/untis-types.ts', 'src/timetable/absence-reader.ts', 'src/timetable/untis-values.ts', 'src/server/server-rules.ts', 'src/server/server-address.ts', 'src/server/backup-crypto.ts',
  'src/link/build-config.ts', 'src/link/sealing.ts', 'src/link/peer-seal.ts', 'src/link/lan-proof.ts', 'src/link/crypto-vectors.ts',
  'src/link/relay-wire.ts', 'src/link/relay.ts', 'src/link/share-paths.ts',
  'src/iserv/iserv-login.ts', 'src/iserv/iserv-client.ts', 'src/iserv/iserv-read.ts', 'src/iserv/webdav.ts',
  'src/iserv/iserv-parts.ts', 'src/iserv/detect.ts', 'src/iserv/mail-list.ts', 'src/iserv/files-list.ts',
];
const esc = (p) => p.replace(/[.]/g, '\\.');
const PURE_RE = `^(${PURE.map(esc).join('|')})$`;

// Loops kept on purpose, each a named pair with its reason; each side calls the other only
// at run time, never while loading. Any other loop, also one through a module named here,
// fails the check.
const LOOPS = [
  { pair: ['src/timetable/homework.ts', 'src/timetable/planner.ts'],
    why: 'the planner\'s study check-ins read the homework, whose list follows planner events' },
  { pair: ['src/core/shell.ts', 'src/core/gestures.ts'],
    why: 'the shell binds the gestures, which switch views through the shell' },
  { pair: ['src/core/shell.ts', 'src/core/customize.ts'],
    why: 'the title\'s long press opens Customize, which switches views through the shell' },
  { pair: ['src/ai/chat.ts', 'src/ai/chat-view.ts'],
    why: 'the AI chat\'s engine and its view call each other\'s actions and redraws' },
];
const STATIC = { dependencyTypesNot: ['dynamic-import', 'type-only', 'type-import'] };
const inLoops = [...new Set(LOOPS.flatMap((l) => l.pair))];
const exact = (files) => `^(${files.map(esc).join('|')})$`;
// A module of a pair may sit in a loop only with its partners: a loop that passes any
// other module is refused.
const loopRules = inLoops.map((file) => {
  const partners = LOOPS.filter((l) => l.pair.includes(file)).flatMap((l) => l.pair);
  return {
    name: `no-loops-past-pair-${path.basename(file, '.ts')}`,
    comment: `Only the named pairs of ${file} may loop: ${LOOPS.filter((l) => l.pair.includes(file)).map((l) => l.why).join('; ')}.`,
    severity: 'error',
    from: { path: exact([file]) },
    to: { circular: true, viaOnly: STATIC, via: { pathNot: exact([...new Set(partners)]) } },
  };
});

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
      comment: 'No import loops but through a lazy chunk\'s import() (how later subsystems load), type imports, and the named pairs of LOOPS.',
      severity: 'error',
      from: { pathNot: ['\\.test\\.ts$', exact(inLoops)] },
      to: { circular: true, viaOnly: STATIC },
    },
    ...loopRules,
    {
      name: 'platform-uses-pure-src',
      comment: 'The stand-ins run in Node: of src they may import only pure modules (types are free).',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^src/', pathNot: PURE_RE, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'src-imports-no-platform',
      comment: 'The app does not reach into the stand-ins; tests may.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.ts$' },
      to: { path: '^platform/', dependencyTypesNot: ['type-only'] },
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
