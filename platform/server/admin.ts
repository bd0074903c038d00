// The admin's command line, on the same database as the server (DATABASE_URL, else
// --data FILE, else the data file):
//   node --import tsx platform/server/admin.ts COMMAND …
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from './db';
import { publishFromOutside } from './bus';
import {
  addUpdate, FEATURES, listUpdates, readConfig, removeUpdate, setDefault, setFeature, setIceServers, setMinVersion, setMotd,
} from './admin-store';
import { databaseUrlFrom } from './where';

/**
 * Also the error text for unknown or incomplete commands. The feature names are filled in from
 * FEATURES, so the help follows that list.
 */
export const USAGE = `Usage: node --import tsx platform/server/admin.ts [--data FILE] COMMAND
  notice TEXT                        show TEXT now on every open app (live line)
  motd [TEXT]                        set the message of the day (no text clears it)
  defaults                           list the default settings
  defaults set KEY JSON              set a default setting (JSON value, e.g. '"dark"' or 'true')
  defaults unset KEY                 remove a default setting
  features                           list the feature switches
  feature NAME on|off                switch a feature (${FEATURES.join(', ')})
  updates                            list the update records
  update add PLATFORM VERSION [--url URL] [--size BYTES] [--notes TEXT] [--required]
  update remove PLATFORM VERSION
  min-version                        list the lowest versions allowed
  min-version PLATFORM VERSION|none  refuse older versions (PLATFORM: all, android, windows, web)
  ice-servers JSON                   the list of ICE servers handed to calls
  gallery feature ID on|off          mark a design as featured
  gallery remove ID                  remove a design`;

/** Runs one command; answers the lines to print. Throws a readable error on bad input. */
export async function runAdmin(db: Db, args: string[]): Promise<string[]> {
  // rest is changed along the way: flag and the update command take words out of it, and what
  // remains is read by position.
  const [cmd, ...rest] = args;
  // Counts the words after the command, including a subcommand still in rest: "defaults set KEY
  // JSON" needs 3.
  const need = (n: number) => { if (rest.length < n) throw new Error(USAGE); };
  // Returns the word after --name and removes both, so options may stand anywhere among the
  // positional words. An absent option gives undefined; one at the very end is an error.
  const flag = (name: string) => {
    const i = rest.indexOf(`--${name}`);
    if (i < 0) return undefined;
    const v = rest[i + 1];
    if (v === undefined) throw new Error(`--${name} needs a value`);
    rest.splice(i, 2);
    return v;
  };
  switch (cmd) {
    case 'notice': {
      const textIn = rest.join(' ').trim();
      if (!textIn) throw new Error('notice needs a text');
      // A notice is published as an event and not written to the config, so no command here can
      // list or clear it.
      await publishFromOutside(db, { k: 'all', e: { type: 'notice', text: textIn } });
      return ['Notice sent to every open app.'];
    }
    case 'motd':
      await setMotd(db, rest.join(' '));
      // Trims as setMotd does, so a message of spaces is reported as cleared, which is what was
      // stored.
      return [rest.join(' ').trim() ? 'Message of the day set.' : 'Message of the day cleared.'];
    case 'defaults': {
      if (!rest.length) return Object.entries((await readConfig(db)).defaults).map(([k, v]) => `${k} = ${JSON.stringify(v)}`);
      // The JSON is the third word alone, so a value containing spaces has to be quoted in the
      // shell.
      const [sub, key, json] = rest;
      if (sub === 'set') {
        need(3);
        let v: unknown;
        // The bare word dark fails here, while '"dark"' becomes a text. The word null parses to
        // null and is stored as a value; it does not remove the default.
        try { v = JSON.parse(json!); } catch { throw new Error(`${json} is not JSON (a text needs quotes: '"dark"')`); }
        await setDefault(db, key!, v);
        return [`Default ${key} = ${JSON.stringify(v)}`];
      }
      if (sub === 'unset') {
        need(2);
        // undefined is what tells setDefault to remove the key.
        await setDefault(db, key!, undefined);
        return [`Default ${key} removed.`];
      }
      throw new Error(USAGE);
    }
    case 'features':
      // readConfig fills in switches that were never stored, so the full list is printed even on a
      // new database.
      return Object.entries((await readConfig(db)).features).map(([k, v]) => `${k}: ${v ? 'on' : 'off'}`);
    case 'feature': {
      need(2);
      const [name, state] = rest;
      // Anything but the exact words is refused, so a typing mistake such as "onn" cannot switch a
      // feature off.
      if (state !== 'on' && state !== 'off') throw new Error('feature NAME on|off');
      await setFeature(db, name!, state === 'on');
      return [`${name} is ${state}.`];
    }
    case 'updates':
      return (await listUpdates(db)).map((u) => `${u.platform} ${u.version}${u.required ? ' (required)' : ''} ${u.url}${u.size != null ? ` ${u.size} bytes` : ''}`);
    case 'update': {
      // Taking the subcommand out leaves the platform first in rest. That is why need(2) under
      // remove means platform and version, while under defaults the subcommand is counted.
      const sub = rest.shift();
      if (sub === 'add') {
        // Options with values must be taken out before the positional words are read. "add --size
        // 5 windows 6.1.0 --required" first loses "--size 5", then the filter drops "--required",
        // leaving windows and 6.1.0.
        const url = flag('url') ?? '';
        const sizeText = flag('size');
        const notes = flag('notes') ?? '';
        const required = rest.includes('--required');
        const [platform, version] = rest.filter((r) => r !== '--required');
        if (!platform || !version) throw new Error(USAGE);
        // null means no size was given and stays distinct from 0. Text such as "abc" becomes NaN
        // and fails the integer check, as do 12.5 and -1.
        const size = sizeText == null ? null : Number(sizeText);
        if (size != null && !(Number.isInteger(size) && size >= 0)) throw new Error('--size is a number of bytes');
        await addUpdate(db, { platform, version, url, size, notes, required });
        return [`Update ${platform} ${version} recorded.`];
      }
      if (sub === 'remove') {
        need(2);
        // The count of deleted rows picks the answer; 0 means no record matched.
        return [(await removeUpdate(db, rest[0]!, rest[1]!)) ? 'Removed.' : 'No such update.'];
      }
      throw new Error(USAGE);
    }
    case 'min-version': {
      if (!rest.length) return Object.entries((await readConfig(db)).minVersion).map(([k, v]) => `${k}: ${v}`);
      need(2);
      // The word none becomes null, which removes the minimum instead of storing a version.
      await setMinVersion(db, rest[0]!, rest[1] === 'none' ? null : rest[1]!);
      return [rest[1] === 'none' ? `${rest[0]}: no lowest version.` : `${rest[0]}: versions below ${rest[1]} are refused.`];
    }
    case 'ice-servers': {
      need(1);
      let v: unknown;
      // The words are joined again, so a list that the shell split at spaces still parses.
      try { v = JSON.parse(rest.join(' ')); } catch { throw new Error('ice-servers takes a JSON list'); }
      if (!Array.isArray(v)) throw new Error('ice-servers takes a JSON list');
      await setIceServers(db, v);
      return ['ICE servers set.'];
    }
    case 'gallery': {
      need(2);
      const [sub, id, state] = rest;
      const n = Number(id);
      // Refuses text, fractions and numbers too large to be held exactly, which could otherwise
      // match a different row.
      if (!Number.isSafeInteger(n)) throw new Error('gallery needs a design id');
      // "feature" without on or off matches neither branch and ends in the usage text.
      if (sub === 'feature' && (state === 'on' || state === 'off')) {
        return [(await db.run('UPDATE gallery SET featured = ? WHERE id = ?', [state === 'on' ? 1 : 0, n])) ? 'Done.' : 'No such design.'];
      }
      if (sub === 'remove') return [(await db.run('DELETE FROM gallery WHERE id = ?', [n])) ? 'Removed.' : 'No such design.'];
      throw new Error(USAGE);
    }
    default:
      throw new Error(USAGE);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let data: string | undefined;
  const i = argv.indexOf('--data');
  // --data and its file are removed wherever they stand, so runAdmin sees the command as its first
  // word.
  if (i >= 0) { data = argv[i + 1]; argv.splice(i, 2); }
  // Declared outside the try so that finally can close it. It is still null if opening failed,
  // hence the optional call there.
  let db: Db | null = null;
  try {
    db = await openDb(databaseUrlFrom(data, process.env));
    for (const line of await runAdmin(db, argv)) console.log(line);
  } catch (e) {
    console.error((e as Error).message);
    // Sets the exit code without ending the process, so the database is still closed in finally.
    process.exitCode = 2;
  } finally {
    await db?.close();
  }
}

// True when this module is the script being run. Importing it, as a test does to call runAdmin,
// must not start main.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
