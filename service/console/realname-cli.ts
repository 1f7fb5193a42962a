// The operator's real-name commands, run from the command line with the service's settings
// (see service/operator.ts): thin wrappers over the console's review (realname.ts), whose audit
// log names the command line as the operator. The card photos are read here and nowhere else: the image host never
// serves them, the app only ever gets addresses that lead nowhere.
import { chmod, copyFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Db } from '../db/index';
import { cityMinute } from '../shared/places';
import type { Settings } from '../settings';
import { PRIVATE_FOLDER, RealNameState, readRealName, statusText } from '../realname/index';
import { commandLineOperator } from './operators';
import { reviewRealName, viewRealName } from './realname';

/**
 * Printed after the reason for each misuse, so it must be kept in step with the commands handled
 * in realNameCommand and the words in STATES.
 */
export const REALNAME_USAGE = `usage:
  npm run operator -- realname list [waiting|refused|verified|all]   submissions (default: waiting)
  npm run operator -- realname show USER                              one submission, with its photo files
  npm run operator -- realname photo USER front|back FILE             copies a photo of the card to FILE
  npm run operator -- realname verify USER                            sets the verified state (isRealName 3)
  npm run operator -- realname refuse USER REASON                     refuses it; the user sees the reason
                                                                      (a verified one only while another account is verified under its number)
USER is the user's number, sign-in name or mobile.`;

/**
 * The words `list` takes, each with the stored states it selects. `all` names its states one by
 * one, so a state added later is not listed until it is put here.
 */
const STATES: Record<string, number[]> = {
  waiting: [RealNameState.waiting],
  refused: [RealNameState.refused],
  verified: [RealNameState.verified],
  all: [RealNameState.waiting, RealNameState.refused, RealNameState.verified],
};

/** What a command printed, and its exit status (0 done, 1 refused, 2 misused). */
export interface CommandResult {
  status: number;
  /**
   * Handed back rather than written out, one entry per line or block of text; printing is left to
   * the caller.
   */
  lines: string[];
}

/**
 * Finds the one user a command is about. Kysely's builders do not change in place, so `query` can
 * be used for both lookups without the id condition leaking into the second.
 */
async function findUser(db: Db, who: string) {
  const query = db.selectFrom('users').select(['id', 'user_name', 'mobile']);
  // Up to nine digits are tried as an id first: 12345 is user 12345 if there is one, and otherwise
  // a name or mobile. A mobile of eleven digits is too long for this and goes straight to the
  // second lookup.
  if (/^\d{1,9}$/.test(who)) {
    const byId = await query.where('id', '=', Number(who)).executeTakeFirst();
    if (byId) return byId;
  }
  return query.where((eb) => eb.or([eb('user_name', '=', who), eb('mobile', '=', who)])).executeTakeFirst();
}

/**
 * Runs one command and turns each expected refusal into a status and lines. `list` stands apart as
 * it needs no user; the other four share the checks on command, user and submission before they
 * part in the switch. Failures of the database or the file system are thrown to the caller.
 */
export async function realNameCommand(db: Db, settings: Settings, args: string[], now: number): Promise<CommandResult> {
  const [command, who, ...rest] = args;
  const misuse = (why: string): CommandResult => ({ status: 2, lines: [why, REALNAME_USAGE] });
  if (command === 'list') {
    // Without a word after `list`, the waiting submissions are shown; here `who` holds a state,
    // not a user.
    const states = STATES[who ?? 'waiting'];
    if (!states) return misuse(`unknown state "${who}"`);
    const rows = await db
      .selectFrom('real_names')
      .innerJoin('users', 'users.id', 'real_names.user_id')
      .select(['users.id', 'users.user_name', 'real_names.true_name', 'real_names.state', 'real_names.submitted_at'])
      .where('real_names.state', 'in', states)
      .orderBy('real_names.submitted_at')
      .execute();
    if (rows.length === 0) return { status: 0, lines: ['no submissions'] };
    // Fields are separated by tabs, and rows come in order of submission, oldest first.
    return { status: 0, lines: rows.map((r) => `${r.id}\t${r.user_name}\t${r.true_name}\t${r.state}\t${cityMinute(Number(r.submitted_at))}`) };
  }
  // Checked before the database is touched. It also guarantees that the switch's default branch
  // below can only mean `refuse`, so a new command needs both an entry here and its own case.
  if (!['show', 'photo', 'verify', 'refuse'].includes(command ?? '')) return misuse(command === undefined ? 'no command given' : `unknown command "${command}"`);
  if (who === undefined) return misuse('no user given');
  const user = await findUser(db, who);
  if (!user) return { status: 1, lines: [`no user "${who}"`] };
  // Showing a submission opens its identity number: logged, as in the console.
  const record = command === 'show' ? await viewRealName(db, Number(user.id), commandLineOperator(), now) : await readRealName(db, Number(user.id));
  // Holds for all four commands: without a submission there is nothing to show, copy, verify or
  // refuse.
  if (!record) return { status: 1, lines: [`user ${user.id} (${user.user_name}) has submitted nothing`] };
  const folder = join(settings.uploadDir, PRIVATE_FOLDER);
  switch (command) {
    case 'show':
      return {
        status: 0,
        lines: [
          `user       ${user.id} (${user.user_name}, mobile ${user.mobile ?? '-'})`,
          `state      ${record.state} ${statusText(Number(record.state), record.note)}`,
          `name       ${record.true_name}`,
          `id card    ${record.id_card}`,
          `front      ${join(folder, record.front)}`,
          `back       ${join(folder, record.back)}`,
          `submitted  ${cityMinute(Number(record.submitted_at))}`,
          `checked    ${record.checked_at === null ? '-' : cityMinute(Number(record.checked_at))}`,
        ],
      };
    case 'photo': {
      const [side, file] = rest;
      if ((side !== 'front' && side !== 'back') || file === undefined) return misuse('photo needs front or back and a file to write');
      // Made absolute against the working directory, so the line printed at the end says exactly
      // where the photo went.
      const target = resolve(file);
      // An existing file at the target is overwritten, which is what copyFile does by default.
      await copyFile(join(folder, side === 'front' ? record.front : record.back), target);
      // A photo of someone's identity card: the operator's alone, as it was in the upload folder.
      await chmod(target, 0o600);
      return { status: 0, lines: [`${side} of user ${user.id} written to ${target}`] };
    }
    case 'verify': {
      // The two refusals are different: 'none' means this account is verified already, 'elsewhere'
      // that another account holds the same identity number. Both leave with status 1, as the
      // command was well formed.
      const outcome = await reviewRealName(db, Number(user.id), { verify: true }, commandLineOperator(), now);
      if (outcome === 'none') return { status: 1, lines: [`user ${user.id} is verified already`] };
      if (outcome === 'elsewhere') return { status: 1, lines: [`another account is verified under the identity number of user ${user.id}: refuse this one`] };
      return { status: 0, lines: [`user ${user.id} (${user.user_name}) verified as ${record.true_name}`] };
    }
    default: {
      // Everything after the user is joined again, so the reason needs no quotes: `refuse 12 photo
      // is blurred` gives "photo is blurred".
      const note = rest.join(' ').trim();
      if (note === '') return misuse('refuse needs a reason the user will read');
      // Measured after trimming, and before the review is called, so a reason too long changes
      // nothing.
      if (note.length > 100) return misuse('the reason is at most 100 characters');
      // 'none' means that the review did not refuse the submission, so the command must not report
      // that it did.
      if ((await reviewRealName(db, Number(user.id), { verify: false, note }, commandLineOperator(), now)) === 'none') return { status: 1, lines: [`user ${user.id} is verified already`] };
      return { status: 0, lines: [`user ${user.id} (${user.user_name}) refused: ${note}`] };
    }
  }
}
