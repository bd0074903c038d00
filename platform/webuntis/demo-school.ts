// The demo school's fixed tables: who teaches what where, the time grid, the
// course plan of each class and the texts the generated data draws from.
// Everything that changes with the date is built from these in demo-data.ts.
import accountsFile from './demo-accounts.json';

/** The fixed seed the demo school is built from. */
export const DEMO_SEED = 20240917;

/**
 * The "as const" assertion gives each field its literal type and makes it readonly for the
 * compiler, but it does not freeze the object at run time. schoolId and tenantId hold the same
 * number, so a change to one needs a decision about the other. timeZone is an IANA zone name: the
 * clock times in PERIODS carry no offset, and 800 read in this zone is 07:00 UTC in winter but
 * 06:00 UTC in summer. region is the ISO 3166-2 code of North Rhine-Westphalia.
 */
export const SCHOOL = {
  loginName: 'gym-rosenhain',
  displayName: 'Gymnasium am Rosenhain',
  server: 'rosenhain.webuntis.com',
  address: 'Rosenhainweg 12, 59494 Soest',
  schoolId: 5212300,
  tenantId: 5212300,
  timeZone: 'Europe/Berlin',
  region: 'DE-NW',
} as const;

/** Host of the WebUntis school directory. */
export const DIRECTORY_HOST = 'mobile.webuntis.com';

/**
 * Shape of one login record in the accounts JSON. The interface is a promise about that file and
 * not a check of it, so a field renamed here must be renamed in the JSON too, or it reads as
 * undefined.
 */
export interface DemoAccount {
  user: string;
  password: string;
  /**
   * Declared as a plain number and not as a union of allowed values, so the compiler accepts an
   * unknown kind without complaint.
   */
  personType: number;
  /**
   * The type does not tie this number to any id table in this module. A wrong id in the JSON still
   * compiles and shows up only where the id is looked up.
   */
  personId: number;
  /**
   * Text, while the ids in KLASSEN are numbers, so a match against that table has to go through
   * the class name. The field is required by the type, unlike the optional fields of the tables
   * below.
   */
  klasse: string;
  foreName: string;
  longName: string;
}

/**
 * The import is the whole JSON object, and this takes the array inside it. The assertion does no
 * work at run time: if the "accounts" key were absent, ACCOUNTS would be undefined and the first
 * use would fail, not this line. The array is the one held by the imported module and not a copy,
 * and readonly stops writes at compile time only.
 */
export const ACCOUNTS: readonly DemoAccount[] = (accountsFile as { accounts: DemoAccount[] }).accounts;

/**
 * The short name is the key that the rest of the module joins on, while id is a plain number that
 * no other table here refers to. room, when set, must equal the name of a ROOMS entry: BI points
 * to 'Bio-Raum', which is room 213. Without it the subject has no specialist room of its own.
 * active is written only when it is false, so test for "!== false"; a truthiness test would reject
 * the ordinary entries, where it is undefined.
 */
export interface Subject { id: number; name: string; longName: string; active?: boolean; room?: string }
/**
 * name is the short code that the courses in PLAN use to refer to a teacher, so it has to be
 * unique. Neither name part can serve as a key: two entries share the foreName 'Anna'. female is
 * required because nothing else in the record gives the form of address. title is optional and
 * needs handling when a full name is put together, or "undefined" ends up in the text. active
 * follows the same rule as in Subject.
 */
export interface Teacher { id: number; name: string; foreName: string; longName: string; title?: string; female: boolean; active?: boolean }
/**
 * general marks rooms that are not tied to a subject; absent means false here. It says nothing
 * about availability, because C003 is general and inactive at once, so a search for an ordinary
 * classroom has to test both flags. capacity is set on the Sporthalle alone, with the value 2, so
 * code that reads it needs its own default for the other rooms.
 */
export interface Room { id: number; name: string; longName: string; building: string; general?: boolean; capacity?: number; active?: boolean }
/**
 * home is the name of a ROOMS entry and may be absent, as for 8d. lastPeriod counts from 1 while
 * PERIODS is indexed from 0: for 5a the value 6 means PERIODS[5], which ends at 1320, or 13:20.
 * Those times are hour times 100 plus minutes, so subtracting them does not give minutes: period 2
 * runs from 850 to 935, a difference of 85 for a lesson of 45 minutes. examSubjects holds subject
 * names, each of which needs an entry in EXAM_TOPICS.
 */
export interface Klasse { id: number; name: string; longName: string; home?: string; lastPeriod: number; active?: boolean; examSubjects: string[] }

/**
 * A subject's name is repeated as plain text in PLAN, in examSubjects and as a key of the
 * homework, attachment and exam tables. These are typed as string, so the compiler does not notice
 * a typo or a rename done in one place. A new subject that goes into PLAN should also get homework
 * texts and attachments, which at present cover each planned subject. SW is inactive and has
 * neither a course nor texts.
 */
export const SUBJECTS: readonly Subject[] = [
  { id: 301, name: 'D', longName: 'Deutsch' },
  { id: 302, name: 'M', longName: 'Mathematik' },
  { id: 303, name: 'E', longName: 'Englisch' },
  { id: 304, name: 'F', longName: 'Französisch' },
  { id: 305, name: 'L', longName: 'Latein' },
  { id: 306, name: 'BI', longName: 'Biologie', room: 'Bio-Raum' },
  { id: 307, name: 'CH', longName: 'Chemie', room: 'Chemie-Labor' },
  { id: 308, name: 'PH', longName: 'Physik', room: 'Physiksaal' },
  { id: 309, name: 'GE', longName: 'Geschichte' },
  { id: 310, name: 'EK', longName: 'Erdkunde' },
  { id: 311, name: 'PK', longName: 'Politik' },
  { id: 312, name: 'KU', longName: 'Kunst', room: 'Kunstraum' },
  { id: 313, name: 'MU', longName: 'Musik', room: 'Musiksaal' },
  { id: 314, name: 'SP', longName: 'Sport', room: 'Sporthalle' },
  { id: 315, name: 'KR', longName: 'Katholische Religion' },
  { id: 316, name: 'ER', longName: 'Evangelische Religion' },
  { id: 317, name: 'IF', longName: 'Informatik', room: 'IT-Raum' },
  { id: 318, name: 'PP', longName: 'Praktische Philosophie' },
  { id: 319, name: 'SW', longName: 'Sozialwissenschaften', active: false },
];

/**
 * Each active teacher has at least one course in PLAN, and the inactive BRA has none; retiring
 * someone therefore means reassigning their courses as well. Codes are not simply the first three
 * letters: SCH, SLZ and SWZ keep three similar surnames apart. Most teachers serve several
 * classes, which limits the timetable: KRÜ teaches F in 9c, Q1, 10a and 7b, which makes 3 + 3 + 3
 * + 4 = 13 periods that must not overlap.
 */
export const TEACHERS: readonly Teacher[] = [
  { id: 101, name: 'MÜL', foreName: 'Sabine', longName: 'Müller', female: true },
  { id: 102, name: 'SCH', foreName: 'Thomas', longName: 'Schneider', female: false },
  { id: 103, name: 'WEB', foreName: 'Anna', longName: 'Weber', female: true },
  { id: 104, name: 'KLE', foreName: 'Michael', longName: 'Klein', female: false },
  { id: 105, name: 'HOF', foreName: 'Julia', longName: 'Hoffmann', female: true },
  { id: 106, name: 'WAG', foreName: 'Stefan', longName: 'Wagner', female: false },
  { id: 107, name: 'BEC', foreName: 'Katrin', longName: 'Becker', female: true },
  { id: 108, name: 'SLZ', foreName: 'Markus', longName: 'Schulz', female: false },
  { id: 109, name: 'KOC', foreName: 'Petra', longName: 'Koch', female: true },
  { id: 110, name: 'RIC', foreName: 'Daniel', longName: 'Richter', female: false },
  { id: 111, name: 'NEU', foreName: 'Laura', longName: 'Neumann', female: true },
  { id: 112, name: 'WOL', foreName: 'Jens', longName: 'Wolf', female: false },
  { id: 113, name: 'SWZ', foreName: 'Claudia', longName: 'Schwarz', female: true },
  { id: 114, name: 'ZIM', foreName: 'Frank', longName: 'Zimmermann', female: false },
  { id: 115, name: 'KRÜ', foreName: 'Heike', longName: 'Krüger', female: true },
  { id: 116, name: 'HAR', foreName: 'Martin', longName: 'Hartmann', title: 'Dr.', female: false },
  { id: 117, name: 'LAN', foreName: 'Anna', longName: 'Lang', female: true },
  { id: 118, name: 'PET', foreName: 'Jan', longName: 'Peters', female: false },
  { id: 119, name: 'BRA', foreName: 'Heinz', longName: 'Braun', female: false, active: false },
];

/**
 * Rooms are found by name from Subject.room and Klasse.home, so those strings must change together
 * with the name here; longName may differ freely, as in 'Physiksaal' and 'Physik-Hörsaal'. Ten
 * general rooms are active. Five of them are home rooms, which leaves A102, A106, A108, B201 and
 * B209 for lessons that need another one, such as the second half of a parallel F and L course,
 * since neither subject names a room.
 */
export const ROOMS: readonly Room[] = [
  { id: 201, name: 'A101', longName: 'Klassenraum A101', building: 'Altbau', general: true },
  { id: 202, name: 'A102', longName: 'Klassenraum A102', building: 'Altbau', general: true },
  { id: 203, name: 'A104', longName: 'Klassenraum A104', building: 'Altbau', general: true },
  { id: 204, name: 'A106', longName: 'Klassenraum A106', building: 'Altbau', general: true },
  { id: 205, name: 'A108', longName: 'Klassenraum A108', building: 'Altbau', general: true },
  { id: 206, name: 'B201', longName: 'Klassenraum B201', building: 'Neubau', general: true },
  { id: 207, name: 'B203', longName: 'Klassenraum B203', building: 'Neubau', general: true },
  { id: 208, name: 'B205', longName: 'Klassenraum B205', building: 'Neubau', general: true },
  { id: 209, name: 'B207', longName: 'Kursraum B207', building: 'Neubau', general: true },
  { id: 210, name: 'B209', longName: 'Kursraum B209', building: 'Neubau', general: true },
  { id: 211, name: 'Chemie-Labor', longName: 'Chemie-Labor (Neubau)', building: 'Neubau' },
  { id: 212, name: 'Physiksaal', longName: 'Physik-Hörsaal', building: 'Neubau' },
  { id: 213, name: 'Bio-Raum', longName: 'Biologie-Fachraum', building: 'Neubau' },
  { id: 214, name: 'IT-Raum', longName: 'Informatik-Raum', building: 'Neubau' },
  { id: 215, name: 'Musiksaal', longName: 'Musiksaal', building: 'Altbau' },
  { id: 216, name: 'Kunstraum', longName: 'Kunstraum', building: 'Altbau' },
  { id: 217, name: 'Sporthalle', longName: 'Dreifachsporthalle Nord', building: 'Sporthalle', capacity: 2 },
  { id: 218, name: 'Aula', longName: 'Aula', building: 'Altbau' },
  { id: 219, name: 'C003', longName: 'Container C003 (gesperrt)', building: 'Container', general: true, active: false },
];

/**
 * The name is also the key into PLAN. The inactive 8d has no plan, so PLAN['8d'] is undefined
 * although the type promises an array; filter on active first. lastPeriod must leave space for the
 * plan: the blocks of 5a add up to 27 periods, and 6 periods on five days give 30 slots. For 9c it
 * is 35 of 40. Adding a course or lowering lastPeriod uses up this slack, and the tighter it gets,
 * the harder it is to place doubles and avoid teacher clashes.
 */
export const KLASSEN: readonly Klasse[] = [
  { id: 401, name: '5a', longName: 'Klasse 5a', home: 'A101', lastPeriod: 6, examSubjects: ['D', 'M', 'E', 'BI'] },
  { id: 402, name: '7b', longName: 'Klasse 7b', home: 'A104', lastPeriod: 7, examSubjects: ['D', 'M', 'E', 'F', 'PH'] },
  { id: 403, name: '9c', longName: 'Klasse 9c', home: 'B203', lastPeriod: 8, examSubjects: ['M', 'D', 'E', 'F', 'BI', 'GE', 'CH', 'PH'] },
  { id: 404, name: '10a', longName: 'Klasse 10a', home: 'B205', lastPeriod: 8, examSubjects: ['D', 'M', 'E', 'F', 'CH'] },
  { id: 405, name: 'Q1', longName: 'Jahrgangsstufe Q1', home: 'B207', lastPeriod: 10, examSubjects: ['M', 'D', 'E', 'BI', 'GE', 'IF'] },
  { id: 406, name: '8d', longName: 'Klasse 8d (2023/24)', lastPeriod: 6, active: false, examSubjects: [] },
];

/** One course: a subject a class has with one teacher (in a group when it runs parallel). */
export interface CourseDef { subject: string; teacher: string; group?: string; text?: string }
/** A course, or two that run side by side, with its weekly blocks (1 single, 2 double period). */
export interface PlanRow { courses: CourseDef[]; blocks: number[] }

/**
 * Builds a row for a course that the whole class attends, so no group is set. Each number in
 * blocks is one lesson block: [2, 1, 1] is a double and two singles, four periods a week. The text
 * key is left out entirely when there is no text, instead of being present with the value
 * undefined, so such courses have just subject and teacher. The EK row of 9c becomes one course
 * with the text 'Atlas mitbringen' and blocks [1].
 */
const one = (subject: string, teacher: string, blocks: number[], text?: string): PlanRow =>
  ({ courses: [text ? { subject, teacher, text } : { subject, teacher }], blocks });
/**
 * Both courses share one blocks list, so they run in the same slots and count once for the class:
 * F and L in 9c with [2, 1] take three periods, not six. Each slot does occupy two teachers and
 * needs two rooms, so the two courses must not name the same teacher. Give each course its own
 * group, as the rows below do with class and subject ('9c-F', '9c-L'); group is optional in
 * CourseDef, so the compiler does not insist on it, and without it the halves of the class cannot
 * be told apart.
 */
const pair = (a: CourseDef, b: CourseDef, blocks: number[]): PlanRow => ({ courses: [a, b], blocks });

/** The weekly plan of each class, in the order the scheduler places them. */
export const PLAN: Readonly<Record<string, PlanRow[]>> = {
  '9c': [
    one('D', 'MÜL', [2, 1, 1]),
    one('M', 'SCH', [2, 1, 1]),
    one('E', 'WEB', [2, 1]),
    pair({ subject: 'F', teacher: 'KRÜ', group: '9c-F', text: 'Französisch ab Klasse 6' }, { subject: 'L', teacher: 'KLE', group: '9c-L' }, [2, 1]),
    one('BI', 'HOF', [2]),
    one('CH', 'WOL', [2]),
    one('PH', 'SCH', [1, 1]),
    one('GE', 'KLE', [1, 1]),
    one('EK', 'WAG', [1], 'Atlas mitbringen'),
    one('PK', 'RIC', [1, 1]),
    one('KU', 'BEC', [2]),
    one('MU', 'LAN', [1]),
    one('SP', 'WAG', [2, 1], 'Sportzeug und Hallenschuhe'),
    pair({ subject: 'KR', teacher: 'KOC', group: '9c-KR' }, { subject: 'ER', teacher: 'RIC', group: '9c-ER' }, [1, 1]),
    one('IF', 'SLZ', [2]),
  ],
  Q1: [
    one('D', 'MÜL', [2, 1]),
    one('M', 'SCH', [2, 2]),
    one('E', 'WEB', [2, 1]),
    one('F', 'KRÜ', [2, 1]),
    one('BI', 'HAR', [2, 1]),
    one('CH', 'HOF', [2, 1]),
    one('GE', 'KLE', [2, 1]),
    one('PK', 'SWZ', [2, 1]),
    pair({ subject: 'KU', teacher: 'BEC', group: 'Q1-KU' }, { subject: 'MU', teacher: 'LAN', group: 'Q1-MU' }, [2]),
    one('SP', 'NEU', [2]),
    pair({ subject: 'KR', teacher: 'KOC', group: 'Q1-KR' }, { subject: 'PP', teacher: 'PET', group: 'Q1-PP' }, [2]),
    one('IF', 'SLZ', [2, 1]),
  ],
  '10a': [
    one('D', 'SWZ', [2, 1, 1]),
    one('M', 'ZIM', [2, 1, 1]),
    one('E', 'NEU', [2, 1]),
    pair({ subject: 'F', teacher: 'KRÜ', group: '10a-F' }, { subject: 'L', teacher: 'KLE', group: '10a-L' }, [2, 1]),
    one('BI', 'HAR', [2]),
    one('CH', 'HOF', [2]),
    one('PH', 'WOL', [2]),
    one('GE', 'MÜL', [1, 1]),
    one('EK', 'ZIM', [1]),
    one('PK', 'RIC', [2]),
    one('MU', 'LAN', [1]),
    one('KU', 'BEC', [1]),
    one('SP', 'WAG', [2]),
    pair({ subject: 'KR', teacher: 'KOC', group: '10a-KR' }, { subject: 'ER', teacher: 'PET', group: '10a-ER' }, [2]),
    one('IF', 'SLZ', [2]),
  ],
  '7b': [
    one('D', 'KOC', [2, 1, 1]),
    one('M', 'SLZ', [2, 1, 1]),
    one('E', 'LAN', [2, 1, 1]),
    pair({ subject: 'F', teacher: 'KRÜ', group: '7b-F' }, { subject: 'L', teacher: 'PET', group: '7b-L' }, [2, 2]),
    one('BI', 'HOF', [2]),
    one('PH', 'WOL', [2]),
    one('GE', 'HAR', [1, 1]),
    one('EK', 'ZIM', [1]),
    one('PK', 'SWZ', [1]),
    one('MU', 'BEC', [1]),
    one('KU', 'BEC', [2]),
    one('SP', 'NEU', [2, 1]),
    pair({ subject: 'KR', teacher: 'KOC', group: '7b-KR' }, { subject: 'ER', teacher: 'RIC', group: '7b-ER' }, [2]),
  ],
  '5a': [
    one('D', 'SWZ', [2, 1, 1, 1]),
    one('M', 'ZIM', [2, 1, 1]),
    one('E', 'NEU', [2, 1, 1]),
    one('BI', 'HAR', [2]),
    one('EK', 'WAG', [1, 1]),
    one('GE', 'MÜL', [1]),
    one('KU', 'BEC', [2]),
    one('MU', 'LAN', [1, 1]),
    one('SP', 'WAG', [2, 1]),
    pair({ subject: 'KR', teacher: 'KOC', group: '5a-KR' }, { subject: 'ER', teacher: 'PET', group: '5a-ER' }, [1, 1]),
  ],
};

/** Ten periods: five-minute breaks inside doubles, longer ones between them. */
export const PERIODS: readonly { name: string; start: number; end: number }[] = [
  { name: '1', start: 800, end: 845 },
  { name: '2', start: 850, end: 935 },
  { name: '3', start: 955, end: 1040 },
  { name: '4', start: 1045, end: 1130 },
  { name: '5', start: 1145, end: 1230 },
  { name: '6', start: 1235, end: 1320 },
  { name: '7', start: 1340, end: 1425 },
  { name: '8', start: 1430, end: 1515 },
  { name: '9', start: 1530, end: 1615 },
  { name: '10', start: 1620, end: 1705 },
];

/** Other schools of the directory; they are known to the stand-in but have no logins. */
export const OTHER_SCHOOLS: readonly { displayName: string; address: string; loginName: string; server: string }[] = [
  { displayName: 'Grundschule am Rosenhain', address: 'Rosenhainweg 3, 59494 Soest', loginName: 'gs-rosenhain', server: 'nessa.webuntis.com' },
  { displayName: 'Städtisches Gymnasium Lindenhof', address: 'Lindenhofstraße 3, 59555 Lippstadt', loginName: 'sg-lindenhof', server: 'nessa.webuntis.com' },
  { displayName: 'Gymnasium an der Wallburg', address: 'Am Wall 8, 59457 Werl', loginName: 'gym-wallburg', server: 'nessa.webuntis.com' },
  { displayName: 'Erzbischöfliches Gymnasium St. Gereon', address: 'Kirchplatz 2, 59755 Arnsberg', loginName: 'ebg-arnsberg', server: 'herakles.webuntis.com' },
  { displayName: 'Gymnasium am Mühlenteich', address: 'Mühlenweg 21, 59423 Unna', loginName: 'gym-muehlenteich', server: 'herakles.webuntis.com' },
  { displayName: 'Gymnasium Hohe Warte', address: 'Warteweg 40, 59065 Hamm', loginName: 'gym-hohe-warte', server: 'peleus.webuntis.com' },
  { displayName: 'Gymnasium Sonnenwinkel', address: 'Sonnenwinkel 1, 33098 Paderborn', loginName: 'gym-sonnenwinkel', server: 'peleus.webuntis.com' },
  { displayName: 'Gymnasium Kastanienallee', address: 'Kastanienallee 17, 48143 Münster', loginName: 'gym-kastanienallee', server: 'ajax.webuntis.com' },
  { displayName: 'Gymnasium am Ostpark', address: 'Ostparkstraße 5, 44135 Dortmund', loginName: 'gym-ostpark', server: 'ajax.webuntis.com' },
  { displayName: 'Gymnasium Eichenkamp', address: 'Eichenkamp 9, 59229 Ahlen', loginName: 'gym-eichenkamp', server: 'borys.webuntis.com' },
  { displayName: 'Gymnasium Birkenhöhe', address: 'Birkenhöhe 2, 59872 Meschede', loginName: 'gym-birkenhoehe', server: 'borys.webuntis.com' },
  { displayName: 'Gymnasium Lerchenberg', address: 'Lerchenberg 14, 59581 Warstein', loginName: 'gym-lerchenberg', server: 'borys.webuntis.com' },
  { displayName: 'Gymnasium am Stadtpark', address: 'Parkstraße 30, 59302 Oelde', loginName: 'gym-stadtpark-oelde', server: 'mese.webuntis.com' },
  { displayName: 'Gymnasium Brückentor', address: 'Brückenstraße 6, 59192 Bergkamen', loginName: 'gym-brueckentor', server: 'mese.webuntis.com' },
  { displayName: 'Gymnasium Tannenhof', address: 'Tannenhofweg 4, 59494 Soest', loginName: 'gym-tannenhof', server: 'nessa.webuntis.com' },
  { displayName: 'Gymnasium Schlossgarten', address: 'Schlossgarten 11, 59368 Werne', loginName: 'gym-schlossgarten', server: 'herakles.webuntis.com' },
  { displayName: 'Gymnasium Auf der Heide', address: 'Heideweg 50, 33102 Paderborn', loginName: 'gym-heide-pb', server: 'peleus.webuntis.com' },
  { displayName: 'Gymnasium Klosterberg', address: 'Klosterberg 1, 59939 Olsberg', loginName: 'gym-klosterberg', server: 'ajax.webuntis.com' },
  { displayName: 'Gymnasium Nordstadt', address: 'Nordstraße 77, 44147 Dortmund', loginName: 'gym-nordstadt-do', server: 'ajax.webuntis.com' },
  { displayName: 'Gymnasium Lindenplatz', address: 'Lindenplatz 2, 58706 Menden', loginName: 'gym-lindenplatz', server: 'borys.webuntis.com' },
  { displayName: 'Gymnasium am Rosengarten', address: 'Am Rosengarten 8, 58636 Iserlohn', loginName: 'gym-rosengarten', server: 'mese.webuntis.com' },
  { displayName: 'Abendgymnasium Soest', address: 'Bahnhofstraße 19, 59494 Soest', loginName: 'abendgym-soest', server: 'nessa.webuntis.com' },
  { displayName: 'Berufskolleg am Bahnhof', address: 'Bahnhofsplatz 4, 59065 Hamm', loginName: 'bk-bahnhof-hamm', server: 'peleus.webuntis.com' },
  { displayName: 'Realschule am Mühlenbach', address: 'Mühlenbach 12, 59494 Soest', loginName: 'rs-muehlenbach', server: 'nessa.webuntis.com' },
  { displayName: 'Gesamtschule Lindenau', address: 'Lindenauer Straße 9, 59597 Erwitte', loginName: 'ge-lindenau', server: 'herakles.webuntis.com' },
  { displayName: 'Sekundarschule am Hellweg', address: 'Hellweg 101, 59590 Geseke', loginName: 'sk-hellweg', server: 'herakles.webuntis.com' },
  { displayName: 'Hauptschule Sonnenberg', address: 'Sonnenberg 5, 59457 Werl', loginName: 'hs-sonnenberg', server: 'nessa.webuntis.com' },
  { displayName: 'Realschule Kastanienhof', address: 'Kastanienhof 3, 59555 Lippstadt', loginName: 'rs-kastanienhof', server: 'nessa.webuntis.com' },
  { displayName: 'Berufskolleg Hellweg-Süd', address: 'Südring 40, 59423 Unna', loginName: 'bk-hellweg-sued', server: 'herakles.webuntis.com' },
  { displayName: 'Gesamtschule am Stadtwald', address: 'Waldweg 2, 33100 Paderborn', loginName: 'ge-stadtwald', server: 'peleus.webuntis.com' },
  { displayName: 'Grundschule Am Bach', address: 'Bachstraße 8, 59494 Soest', loginName: 'gs-am-bach', server: 'nessa.webuntis.com' },
  { displayName: 'Realschule am Stadtgraben', address: 'Stadtgraben 15, 59065 Hamm', loginName: 'rs-stadtgraben', server: 'peleus.webuntis.com' },
];

// Texts the generated data draws from, as German teachers would write them.

export const HOMEWORK_TEXTS: Readonly<Record<string, string[]>> = {
  D: ['Kapitel 4 von »Tschick« lesen und drei Fragen notieren', 'Erörterung zum Thema Handyverbot fertigschreiben', 'Gedichtanalyse »Der Panther«: Einleitung und Hauptteil', 'Arbeitsblatt Kommasetzung bearbeiten'],
  M: ['Buch S. 84, Nr. 3a–d und Nr. 5', 'Arbeitsblatt Lineare Funktionen fertigstellen', 'Übungsaufgaben zum Satz des Pythagoras, S. 112 Nr. 1–4', 'Wahrscheinlichkeiten: Baumdiagramme zu Nr. 7 und 8 zeichnen'],
  E: ['Vocabulary Unit 4 (p. 212) lernen', 'Workbook p. 37, ex. 2 and 3', 'Write a short text about your dream job (120 words)', 'Read the text on p. 58 and answer the questions'],
  F: ['Vokabeln Leçon 5 lernen', 'Cahier d’activités S. 41, Nr. 2 und 4', 'Passé composé: Arbeitsblatt bearbeiten'],
  L: ['Lektion 18 übersetzen (Zeile 1–12)', 'Vokabeln Lektion 18 lernen', 'Formentabelle Konjunktiv Imperfekt ergänzen'],
  BI: ['Skizze einer Pflanzenzelle beschriften', 'Text zur Fotosynthese lesen, Buch S. 96', 'Steckbrief zu einem heimischen Singvogel'],
  CH: ['Versuchsprotokoll »Flammenfärbung« ins Reine schreiben', 'Periodensystem: Hauptgruppen 1 und 2 lernen', 'Aufgaben S. 64, Nr. 1–3'],
  PH: ['Aufgaben zum Ohmschen Gesetz, Buch S. 71', 'Messwerte aus dem Versuch in ein Diagramm übertragen'],
  GE: ['Quelle M3 auf S. 150 auswerten', 'Zeitstrahl zur Weimarer Republik ergänzen'],
  EK: ['Klimadiagramm von Kairo auswerten', 'Atlas S. 88: Bevölkerungsdichte Europas beschreiben'],
  PK: ['Zeitungsartikel zur Kommunalwahl mitbringen', 'Schaubild Gewaltenteilung erklären (schriftlich)'],
  KU: ['Skizzenbuch: drei Perspektivzeichnungen', 'Material für die Collage mitbringen'],
  MU: ['Biografie von Clara Schumann recherchieren'],
  SP: ['Sportzeug für den Ausdauerlauf mitbringen'],
  KR: ['Text zum Gleichnis vom verlorenen Sohn lesen'],
  ER: ['Fragen zu Martin Luther beantworten'],
  PP: ['Gedankenexperiment »Die Insel« schriftlich bearbeiten'],
  IF: ['Python-Programm für den Notendurchschnitt fertigstellen', 'Struktogramm zur Schleifenaufgabe zeichnen'],
};

/**
 * Not keyed by subject, so each remark has to make sense next to any homework text, from a maths
 * exercise to a reminder about sports kit. Inserting or reordering entries shifts what a given
 * index returns.
 */
export const HOMEWORK_REMARKS: readonly string[] = ['Bitte sauber ins Heft', 'Wird eingesammelt', 'Für die nächste Stunde vorbereiten', ''];

/**
 * File names only, with no content behind them in this module. The keys are the same 18 subjects
 * as in HOMEWORK_TEXTS, but the lists are not aligned by position: in M the file at index 0 is
 * about linear functions, while the homework on that topic is at index 1, and D has four texts but
 * two files. Do not pair the two tables by index. The extensions vary (pdf, docx, png, jpg, xlsx,
 * py), so a file type cannot be assumed.
 */
export const ATTACHMENTS: Readonly<Record<string, string[]>> = {
  D: ['Arbeitsblatt_Kommasetzung.pdf', 'Tschick_Kapitel4_Fragen.docx'],
  M: ['AB_Lineare_Funktionen.pdf', 'Uebung_Pythagoras.pdf'],
  E: ['Unit4_Vocabulary.pdf', 'Dream_Job_Writing_Guide.pdf'],
  F: ['Lecon5_Vokabeln.pdf'],
  L: ['Lektion18_Text.pdf'],
  BI: ['Pflanzenzelle_Vorlage.png', 'Fotosynthese_Text.pdf'],
  CH: ['Protokollvorlage.docx', 'Periodensystem.pdf'],
  PH: ['Messwerte_Ohm.xlsx'],
  GE: ['Quelle_M3.pdf'],
  EK: ['Klimadiagramm_Kairo.png'],
  PK: ['Gewaltenteilung.pdf'],
  KU: ['Perspektive_Beispiele.jpg'],
  MU: ['Clara_Schumann.pdf'],
  SP: ['Laufplan.pdf'],
  KR: ['Gleichnis.pdf'],
  ER: ['Luther_Fragen.pdf'],
  PP: ['Die_Insel.pdf'],
  IF: ['notendurchschnitt_vorlage.py', 'Struktogramm.pdf'],
};

/**
 * Covers fewer subjects than the homework table: EK, PK, KU, MU, SP, KR, ER and PP have no entry,
 * and looking them up gives undefined although the type says string[]. The keys must include each
 * name used in examSubjects, so adding 'EK' to a class there calls for topics here first. L has
 * topics although no class lists it. Topics are per subject and not per class, so 5a and Q1 draw
 * on the same M list.
 */
export const EXAM_TOPICS: Readonly<Record<string, string[]>> = {
  D: ['Erörterung', 'Gedichtanalyse', 'Inhaltsangabe'],
  M: ['Lineare Funktionen', 'Satz des Pythagoras', 'Quadratische Gleichungen', 'Wahrscheinlichkeit'],
  E: ['Unit 3 and 4: simple past and present perfect', 'Reading comprehension', 'Writing: a formal letter'],
  F: ['Leçon 4 und 5', 'Passé composé'],
  L: ['Übersetzung Lektion 16–18'],
  BI: ['Zellbiologie', 'Ökosystem Wald'],
  CH: ['Atombau und Periodensystem', 'Salze und Ionen'],
  PH: ['Elektrischer Stromkreis', 'Optik'],
  GE: ['Weimarer Republik', 'Industrialisierung'],
  IF: ['Schleifen und Bedingungen'],
};

/** Messages of the day; their text is HTML as the school's office writes it. */
export const NEWS: readonly { subject: string; text: string; attachments?: string[] }[] = [
  { subject: 'Elternsprechtag', text: '<p>Der Elternsprechtag findet am <b>Donnerstag</b> von 15:00 bis 19:00 Uhr statt.</p><p>Bitte tragen Sie sich in die Listen vor dem Lehrerzimmer ein.</p>', attachments: ['Elternbrief_Sprechtag.pdf'] },
  { subject: 'Mensa', text: 'Heute gibt es in der Mensa <i>Gemüselasagne</i> &amp; Salat.<br>Die Essensmarken für den nächsten Monat sind ab sofort im Sekretariat erhältlich.' },
  { subject: 'Bibliothek', text: '<p>Die Schulbibliothek ist diese Woche nur <b>Montag bis Mittwoch</b> geöffnet.</p><ul><li>Rückgabe bitte bis Mittwoch</li><li>Neue Bücher stehen im Regal am Eingang</li></ul>' },
  { subject: 'Fundsachen', text: 'Im Foyer liegen zahlreiche Fundsachen (Jacken, Trinkflaschen, Sportbeutel).<br/>Alles, was bis Freitag nicht abgeholt wird, geht an die Kleiderkammer.' },
  { subject: 'Schülervertretung', text: '<p>Die SV trifft sich in der 2. großen Pause in der <b>Aula</b>.</p><p>Themen: Schulfest, Pausenhof, Kiosk.</p>' },
  { subject: 'Busverkehr', text: '<p>Wegen einer Baustelle an der Hellwegstraße fährt die Linie 552 ab 7:10 Uhr von der Ersatzhaltestelle <b>Kattenturm</b>.</p>' },
  { subject: 'Schulfest', text: '<p>Am Samstag vor den Ferien feiern wir unser <b>Sommerfest</b>!</p><p>Anmeldung für Stände und Vorführungen über die Klassenleitungen.</p>', attachments: ['Schulfest_Plakat.pdf', 'Standanmeldung.docx'] },
  { subject: 'Sporthalle', text: 'Die Sporthalle Nord ist am Mittwoch wegen Bodenarbeiten <u>gesperrt</u>.<br>Der Sportunterricht findet auf dem Außengelände statt – bitte wetterfeste Kleidung mitbringen.' },
  { subject: '', text: '<p>Herzlichen Glückwunsch an unsere Schach-AG zum <b>2. Platz</b> bei den Bezirksmeisterschaften!</p>' },
  { subject: 'Schulsanitätsdienst', text: '<p>Neue Mitglieder für den Schulsanitätsdienst gesucht.</p><p>Infos bei Frau Hoffmann, Raum B209.</p>' },
];

/**
 * The ids start at 1, so an id is not an array index: id 2 is 'Arzttermin', while index 2 holds
 * 'Verspätung'. Look a reason up by its id field. If an entry is removed, keep the ids of the
 * others, or absences that refer to them change their meaning.
 */
export const ABSENCE_REASONS: readonly { id: number; name: string }[] = [
  { id: 1, name: 'Krankheit' },
  { id: 2, name: 'Arzttermin' },
  { id: 3, name: 'Verspätung' },
  { id: 4, name: 'Beurlaubung' },
];
