/*
 * Tests the registration cubit through a real auth bloc that sits on a hand-made repository, so
 * the answer to a registration is chosen by each case. The helper fills the form's controllers
 * first and subscribes afterwards, which makes the recorded statuses start with the first press.
 * The cases then compare whole lists, so an extra or missing state fails them as well.
 */
import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { Problem } from '@/api/outcome';
import { AuthRepository, type RegistrationOutcome } from '@/repositories/auth/auth_repository';
import { RegisterCubit } from './register_cubit';
import { RegisterStatus } from './register_state';

type Form = Record<'username' | 'password' | 'firstname' | 'lastname' | 'email', string>;

const filled: Form = {
  username: 'anna',
  password: 'pw',
  firstname: 'Anna',
  lastname: 'Muster',
  email: 'anna@example.ch',
};

function makeCubit(form: Form, answer: RegistrationOutcome = { ok: true, value: true }) {
  const registrations: string[][] = [];
  // Only these three methods exist, and the cast hides that from the type checker: a bloc that
  // calls another repository method fails here at run time.
  const repository = {
    checkLogin: async () => true,
    registerAccount: async (...args: string[]) => {
      registrations.push(args);
      return answer;
    },
    logout: async () => {},
  } as unknown as AuthRepository;
  const cubit = new RegisterCubit(new AuthBloc(repository));
  // Writes into the controllers the state already holds, as typing does; this emits no state.
  for (const [field, text] of Object.entries(form)) cubit.state[field as keyof Form].text = text;
  const statuses: RegisterStatus[] = [];
  cubit.subscribe((state) => statuses.push(state.status));
  return { cubit, registrations, statuses };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a late hand-over would still
 * be recorded before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each([
  ['username', 'Bitte Benutzername ighä'],
  ['password', 'Bitte Passwort ighä'],
  ['firstname', 'Bitte Vorname ighä'],
  ['lastname', 'Bitte Nachname ighä'],
  ['email', 'Bitte E-Mail ighä'],
])('an empty %s hands nothing over and names the field, at every press', async (field, text) => {
  const made = makeCubit({ ...filled, [field]: '' });
  const refusals: (string | undefined)[] = [];
  made.cubit.subscribe((state) => refusals.push(state.refusal));
  await made.cubit.register();
  await made.cubit.register();
  await settle();
  expect(made.registrations).toEqual([]);
  // No `loading` appears because the empty field is found first. The two refusals differ only in
  // `attempt`, 1 and then 2, which keeps the second from equalling the first.
  expect(made.statuses).toEqual([RegisterStatus.refused, RegisterStatus.refused]);
  expect(refusals).toEqual([text, text]);
});

test.each<[string, RegistrationOutcome, string]>([
  [
    'a taken name',
    { ok: false, problem: Problem.refused, status: 409, code: 'username_taken' } as RegistrationOutcome,
    'Registriere fehlgschlage: dä Benutzername isch scho vergeh',
  ],
  [
    'too many attempts',
    {
      ok: false,
      problem: Problem.refused,
      status: 429,
      code: 'rate_limited',
      retryAfterSeconds: 42,
    } as RegistrationOutcome,
    'Registriere fehlgschlage: z vill Versüech, probier i 42 s nomal',
  ],
  [
    'an unknown code',
    { ok: false, problem: Problem.refused, status: 400, code: 'something_new' } as RegistrationOutcome,
    'Registriere fehlgschlage: vom Server abglehnt',
  ],
  ['no answer', { ok: false, problem: Problem.unreachable }, 'Registriere fehlgschlage: Server nöd erreichbar'],
])('a refusal for %s says why, and the form keeps its texts', async (_case, answer, text) => {
  const made = makeCubit(filled, answer);
  await made.cubit.register();
  expect(made.statuses).toEqual([RegisterStatus.loading, RegisterStatus.refused]);
  // The part after the colon comes from the failure's code or problem; 42 is the answer's
  // `retryAfterSeconds`.
  expect(made.cubit.state.refusal).toBe(text);
  expect(made.cubit.state.username.text).toBe('anna');
});

test('a filled form goes to the repository as user name, password, last name, first name, e-mail', async () => {
  const made = makeCubit({ ...filled, email: 'not an address' });
  await made.cubit.register();
  await settle();
  // The event is built with the e-mail third and the first name before the last; the repository
  // takes the last name first and the e-mail at the end. Swapped names would show here.
  expect(made.registrations).toEqual([['anna', 'pw', 'Muster', 'Anna', 'not an address']]);
  expect(made.statuses).toEqual([RegisterStatus.loading, RegisterStatus.success]);
  expect(made.cubit.state.username.text).toBe('anna');
});

test('the eye button flips the visibility and keeps every controller', () => {
  const { cubit } = makeCubit(filled);
  const before = cubit.state;
  cubit.toggleShowPassword();
  expect(cubit.state.showPassword).toBe(true);
  // Compared by identity: a new controller, even with the same text, would cut the input off from
  // what was typed.
  expect(cubit.state.password).toBe(before.password);
  expect(cubit.state.email).toBe(before.email);
  expect(cubit.state.password.text).toBe('pw');
});
