// Creates an account without the app:
//   npm run user -w server -- add NAME [--first-name TEXT] [--last-name TEXT] [--email TEXT]
// On a terminal it asks for what the flags leave out, and for the password twice without echo.
// Without a terminal the password is the first line of standard input, and the flags are required.
import { parseArgs } from 'node:util';
import { Value } from 'typebox/value';
import { RegisterForm } from 'velunar-contract';
import { createAccount, type AccountFields } from '../auth/accounts.ts';
import { newAccountFields } from '../auth/user_names.ts';
import { openDatabase } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { readSettings } from '../settings.ts';
import { UsageError, endWith } from './command_line.ts';
import { askOnTerminal, readFirstLine } from './terminal.ts';
import { writeLine } from './terminal_text.ts';

const usage = 'usage: npm run user -w server -- add NAME [--first-name TEXT] [--last-name TEXT] [--email TEXT]';

/** The name is taken: nothing was created. */
class TakenName extends Error {}

async function gatherFields(argv: string[]): Promise<AccountFields> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      email: { type: 'string' },
    },
  });
  const [command, username, ...rest] = positionals;
  if (command !== 'add' || username === undefined || rest.length > 0) throw new UsageError(usage);

  const interactive = process.stdin.isTTY === true;
  const given = { firstname: values['first-name'], lastname: values['last-name'], email: values.email };
  if (!interactive) {
    const missing = Object.entries({
      '--first-name': given.firstname,
      '--last-name': given.lastname,
      '--email': given.email,
    })
      .filter(([, value]) => value === undefined)
      .map(([flag]) => flag);
    if (missing.length > 0) throw new UsageError(`without a terminal, give ${missing.join(', ')}\n${usage}`);
    return {
      username,
      password: await readFirstLine(process.stdin),
      ...(given as Omit<AccountFields, 'username' | 'password'>),
    };
  }

  const firstname = given.firstname ?? (await askOnTerminal('First name: '));
  const lastname = given.lastname ?? (await askOnTerminal('Last name: '));
  const email = given.email ?? (await askOnTerminal('E-mail: '));
  const password = await askOnTerminal('Password: ', { hidden: true });
  if ((await askOnTerminal('Password again: ', { hidden: true })) !== password) {
    throw new UsageError('the two passwords differ; nothing was created');
  }
  return { username, password, firstname, lastname, email };
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const typed = await gatherFields(process.argv.slice(2));
  const problems = [...Value.Errors(RegisterForm, typed)].map(
    (error) => `${error.instancePath.slice(1) || 'form'} ${error.message}`,
  );
  if (problems.length > 0) throw new UsageError(`not created: ${problems.join('; ')}`);

  const { db } = await openDatabase(settings.database);
  try {
    // the rules of the registration form: the name composed and checked, the password's minimum
    let fields: AccountFields;
    try {
      fields = await newAccountFields(db, typed, { passwordMinLength: settings.passwordMinLength });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'username_taken') throw new TakenName(`The user name ${typed.username} is taken.`);
      throw new UsageError(`not created: ${error.message}`);
    }
    if ((await createAccount(db, fields, new Date())) === undefined)
      throw new TakenName(`The user name ${fields.username} is taken.`);
    writeLine(process.stdout, `Account ${fields.username} created.`);
  } finally {
    await db.destroy();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => endWith(error, 'user add', [TakenName]),
);
