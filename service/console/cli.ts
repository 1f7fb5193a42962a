// The console's commands on the operator's command line (service/operator.ts):
//
//   npm run operator -- add NAME --role admin|moderator|reviewer   a new operator; prints the setup link
//   npm run operator -- reset NAME                                 a new setup link (password and second factor set anew)
//
// The link is shown once: only its hash is kept. It leads to the console of the address APP_URL
// names (or the listening address), where the operator sets a password and the second factor.
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import type { CommandResult } from './realname-cli';
import { addOperator, isRole, OPERATOR_NAME, resetOperator, ROLE_NAMES, setupAddress, SETUP_SECONDS } from './operators';

export const OPERATOR_USAGE = `usage:
  npm run operator -- add NAME --role admin|moderator|reviewer   a console operator; prints a one-time setup link
  npm run operator -- reset NAME                                 a new setup link: password and second factor set anew`;

/** Where the console is, as the operators reach it: beside the service base. */
function consoleBase(settings: Settings): string {
  return new URL('/', settings.appUrl).href;
}

export async function operatorCommand(db: Db, settings: Settings, area: 'add' | 'reset', args: string[], now: number): Promise<CommandResult> {
  const misuse = (why: string): CommandResult => ({ status: 2, lines: [why, OPERATOR_USAGE] });
  const [name, ...rest] = args;
  if (name === undefined || !OPERATOR_NAME.test(name)) return misuse('NAME must be 2 to 32 letters, digits, dots, dashes or underscores');
  const hours = SETUP_SECONDS / 3600;
  if (area === 'reset') {
    if (rest.length > 0) return misuse('reset takes only a name');
    const token = await resetOperator(db, name, now);
    if (token === null) return { status: 1, lines: [`no operator "${name}"`] };
    return { status: 0, lines: [`New setup link for ${name} (good for ${hours} hours, once; their sessions have ended):`, setupAddress(consoleBase(settings), token)] };
  }
  const role = rest[0] === '--role' && rest.length === 2 ? rest[1]! : rest.length === 1 && rest[0]!.startsWith('--role=') ? rest[0]!.slice(7) : '';
  if (!isRole(role)) return misuse('--role must be admin, moderator or reviewer');
  const done = await addOperator(db, name, role, now);
  if (done.kind === 'taken') return { status: 1, lines: [`an operator "${name}" exists already (reset NAME gives a new setup link)`] };
  return { status: 0, lines: [`Operator ${name} (${role}, ${ROLE_NAMES[role]}) added. Setup link (good for ${hours} hours, once):`, setupAddress(consoleBase(settings), done.token)] };
}
