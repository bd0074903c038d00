// A few files for the demo's shared folder, so the phone sees something on the first look.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DEMO_FILES: Record<string, string> = {
  'Welcome.txt': 'This folder is shared by Tidra on the PC. Files you put here show up on your phone.\n',
  'Maths/Worksheet fractions.txt': '1) 3/4 + 1/8 = ?\n2) 2/3 of 27 = ?\n3) Write 0.125 as a fraction.\n',
  'English/Vocabulary unit 4.csv': 'word,meaning\nreliable,dependable\nthorough,complete\n',
  'Photos/.keep': '',
};

export function seedDemoFolder(root: string): void {
  for (const [rel, text] of Object.entries(DEMO_FILES)) {
    const full = path.join(root, ...rel.split('/'));
    mkdirSync(path.dirname(full), { recursive: true });
    if (!rel.endsWith('.keep')) writeFileSync(full, text);
  }
}
