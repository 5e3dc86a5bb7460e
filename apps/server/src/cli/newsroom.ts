/*
 * Command-line entry for newsroom work on the server's database. main takes the command from the
 * first argument; each case reads its own arguments, calls into the newsroom or seeding modules
 * and returns the text to print. Bad arguments are thrown as HttpError, so success and failure
 * meet in one place at the bottom: text on standard output, or the reason on standard error with
 * exit code 1. The database is opened once for the whole switch and closed whatever happens.
 */
import { parseArgs } from 'node:util';

import { createPoolHasher } from '../accounts/password-hasher.js';
import { loadConfig } from '../config.js';
import { isPosition } from '../coordinates.js';
import { openDatabase } from '../db/database.js';
import { seedAssignments } from '../db/seed-assignments.js';
import { seedWatchers } from '../db/seed-watchers.js';
import type { Clock } from '../deps.js';
import { HttpError, reasonOf } from '../errors.js';
import { addEditor, createSetupLink } from '../newsroom/editors.js';
import { closeAssignment, publishAssignment } from '../newsroom/publishing.js';
import { markBought } from '../newsroom/sales.js';
import { publicUrlForTools } from '../public-url.js';
import { askNewPassword } from './ask-secret.js';
import { backupCommand } from './backup-command.js';

const USAGE = `Newsroom tasks on the server's database (same settings as the server: DATA_DIR or DATABASE_URL).

  list-takings EMAIL                       the reporter's taken assignments: id, title, content, bought
  mark-bought EMAIL ASSIGNMENT_ID [CONTENT_ID]
                                           mark the reports handed to that assignment as bought
  publish --title T [--description D] [--lat N --long N] [--tag T]... [--deadline ISO-DATE]
  close ASSIGNMENT_ID                      take an assignment off the app's list
  seed-assignments N [--near LAT,LONG]     fill in N made-up open assignments for scale work (one
                                           transaction), spread over towns around LAT,LONG or a region
                                           of California
  seed-watchers N --near LAT,LONG          fill in N made-up reporters with assignment alerts on and
                                           one or two areas around LAT,LONG, for scale work
  add-editor EMAIL [--first-name NAME] [--password]
                                           make a newsroom editor; prints a one-time setup link
                                           (valid 7 days), or with --password asks for the password
  backup DIR                               the database (SQLite's online backup or pg_dump) and every
                                           stored medium into the new folder DIR; the server may run
  restore DIR                              a backup into a new, empty database (SQLite: stop the server,
                                           empty DATA_DIR) and the media store of the settings`;

/** The command's one reading of the time, as the server's `clock` is for the server. */
const clock: Clock = Date.now;

/**
 * Accepts digits only, so "-3", "1.5" and "1e3" are refused while "007" gives 7. The seed commands
 * use it for their count as well, and 0 passes.
 */
function id(value: string | undefined, name: string): number {
  if (!value || !/^\d+$/.test(value)) throw new HttpError(400, `${name} must be a number`);
  return Number(value);
}

/**
 * The pattern checks the form and isPosition the values: "34.05,-118.25" gives lat 34.05 and long
 * -118.25. Without a match both numbers are NaN, and the !match test refuses the input first.
 */
function position(value: string): { lat: number; long: number } {
  const match = /^\s*(-?[0-9.]+)\s*,\s*(-?[0-9.]+)\s*$/.exec(value);
  const lat = Number(match?.[1]);
  const long = Number(match?.[2]);
  if (!match || !isPosition(lat, long)) throw new HttpError(400, '--near must be LAT,LONG in degrees');
  return { lat, long };
}

/**
 * Ends in a slash, so add-editor can put the setup fragment straight after it.
 */
function consoleUrl(config: ReturnType<typeof loadConfig>): string {
  return `${publicUrlForTools(config)}/newsroom/`;
}

async function main(argv: string[]): Promise<string> {
  const [command, ...rest] = argv;
  const config = loadConfig();
  // Must stay ahead of openDatabase: restore refuses a target whose SQLite file or users table
  // already exists.
  if (command === 'backup' || command === 'restore') return backupCommand(command, rest, config);
  const { db } = await openDatabase(config.databaseUrl, config.dataDir);
  try {
    switch (command) {
      case 'list-takings': {
        const email = rest[0];
        if (!email) throw new HttpError(400, 'EMAIL is missing');
        // The left join keeps assignments the reporter took but sent nothing for: count skips the
        // null id and gives 0. With two reports, one bought and one not, count is 2 and max is 1,
        // so one bought report marks the whole assignment as bought.
        const rows = await db
          .selectFrom('takings as tk')
          .innerJoin('users as u', 'u.id', 'tk.user_id')
          .innerJoin('assignments as a', 'a.id', 'tk.assignment_id')
          .leftJoin('submissions as s', 's.taking_id', 'tk.id')
          .select(['a.id', 'a.title'])
          .select((eb) => [eb.fn.count<number>('s.id').as('reports'), eb.fn.max<number>('s.bought').as('bought')])
          .where('u.email_norm', '=', email.toLowerCase())
          .groupBy(['a.id', 'a.title'])
          .orderBy('a.id')
          .execute();
        // The PostgreSQL driver returns a count as a string, hence Number(). A null max becomes 0
        // and reads as not bought. No rows give an empty text, and then nothing is printed.
        return rows
          .map(
            (row) => `${row.id}\t${row.title}\t${Number(row.reports) > 0 ? 'hascontent' : 'no content'}\t${Number(row.bought) === 1 ? 'bought' : 'not bought'}`,
          )
          .join('\n');
      }
      case 'mark-bought': {
        const [email, assignment, content] = rest;
        if (!email) throw new HttpError(400, 'EMAIL is missing');
        // Without CONTENT_ID the contentId key is left out rather than passed as undefined; the
        // call then covers the reports handed to that assignment.
        const marked = await markBought(db, {
          email,
          assignmentId: id(assignment, 'ASSIGNMENT_ID'),
          ...(content === undefined ? {} : { contentId: id(content, 'CONTENT_ID') }),
        });
        return `marked ${marked} report${marked === 1 ? '' : 's'} as bought`;
      }
      case 'publish': {
        // parseArgs is strict here: an unknown option or a stray word throws. A negative number
        // has to be joined to its option, as in --long=-118.25, because a separate value that
        // starts with a dash is refused as ambiguous.
        const { values } = parseArgs({
          args: rest,
          options: {
            title: { type: 'string' },
            description: { type: 'string', default: '' },
            lat: { type: 'string' },
            long: { type: 'string' },
            tag: { type: 'string', multiple: true, default: [] },
            deadline: { type: 'string' },
          },
        });
        // Becomes milliseconds since the epoch, or null when not given. An ISO date without a time
        // is read as midnight UTC, not local time.
        const deadline = values.deadline ? Date.parse(values.deadline) : null;
        if (deadline !== null && Number.isNaN(deadline)) throw new HttpError(400, '--deadline is not a date');
        const created = await publishAssignment(
          db,
          {
            title: values.title ?? '',
            description: values.description ?? '',
            lat: values.lat === undefined ? null : Number(values.lat),
            long: values.long === undefined ? null : Number(values.long),
            tags: values.tag ?? [],
            deadline,
          },
          clock(),
        );
        return `published assignment ${created}`;
      }
      case 'add-editor': {
        const { values, positionals } = parseArgs({
          args: rest,
          allowPositionals: true,
          options: { 'first-name': { type: 'string', default: '' }, password: { type: 'boolean', default: false } },
        });
        const email = positionals[0];
        if (!email || positionals.length > 1) throw new HttpError(400, 'add-editor takes one EMAIL');
        // --password is only a switch. The password itself is asked for, so it never shows in the
        // shell history or the process list.
        const password = values.password ? await askNewPassword('Password for the editor: ') : null;
        const hasher = createPoolHasher(config.hashThreads, config.hashQueue);
        // The editor is made first because the setup link needs the new user's id. A null password
        // means that --password was not given, and only then is a link created.
        const userId = await addEditor(db, { email, firstName: values['first-name'] ?? '', password }, { clock, hasher });
        if (password !== null) return `editor ${email} can sign in at ${consoleUrl(config)}`;
        const token = await createSetupLink(db, userId, clock);
        // The token rides in the fragment, so it never reaches a server log.
        return `editor ${email}: open this one-time link to choose a password (valid 7 days)\n${consoleUrl(config)}#setup=${token}`;
      }
      case 'seed-assignments': {
        const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { near: { type: 'string' } } });
        const count = id(positionals[0], 'N');
        if (positionals.length > 1) throw new HttpError(400, 'seed-assignments takes one N');
        const near = values.near === undefined ? null : position(values.near);
        // performance.now() is not moved by changes to the system clock, so the duration holds;
        // 1500 ms prints as "1.5 s".
        const started = performance.now();
        await seedAssignments(db, { count, near, now: clock() });
        return `seeded ${count} assignments in ${((performance.now() - started) / 1000).toFixed(1)} s`;
      }
      case 'seed-watchers': {
        const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { near: { type: 'string' } } });
        const count = id(positionals[0], 'N');
        // Unlike seed-assignments, which passes null on when --near is absent, this command cannot
        // run without a centre.
        if (positionals.length > 1 || values.near === undefined) throw new HttpError(400, 'seed-watchers takes one N and --near LAT,LONG');
        const started = performance.now();
        await seedWatchers(db, { count, centre: position(values.near), now: clock() });
        return `seeded ${count} reporters watching areas in ${((performance.now() - started) / 1000).toFixed(1)} s`;
      }
      case 'close':
        await closeAssignment(db, id(rest[0], 'ASSIGNMENT_ID'));
        return 'closed';
      default:
        // Running with no command lands here too, since undefined matches no case; the usage text
        // then goes to standard error with exit code 1.
        throw new HttpError(400, USAGE);
    }
  } finally {
    // Runs after a return and after a throw alike. Success does not call process.exit, so a
    // connection left open could keep the process from ending.
    await db.destroy();
  }
}

// slice(2) drops the paths of node and the script, so the command comes first.
main(process.argv.slice(2)).then(
  (output) => {
    if (output) process.stdout.write(`${output}\n`);
  },
  (error: unknown) => {
    // The second argument is the fallback text, so something thrown that is not an Error still has
    // words to print.
    process.stderr.write(`${reasonOf(error, String(error))}\n`);
    process.exit(1);
  },
);
