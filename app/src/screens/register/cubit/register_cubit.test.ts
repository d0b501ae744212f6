import { AuthBloc } from '../../../blocs/auth/auth_bloc';
import { AuthRepository } from '../../../repositories/auth/auth_repository';
import { RegisterCubit } from './register_cubit';
import { RegisterStatus } from './register_state';

type Form = Record<'username' | 'password' | 'firstname' | 'lastname' | 'email', string>;

const filled: Form = { username: 'anna', password: 'pw', firstname: 'Anna', lastname: 'Muster', email: 'anna@example.ch' };

function makeCubit(form: Form) {
  const registrations: string[][] = [];
  const repository: AuthRepository = {
    checkLogin: async () => true,
    register: async (...args) => {
      registrations.push(args);
      return true;
    },
    logout: async () => {},
  };
  const cubit = new RegisterCubit(new AuthBloc(repository));
  for (const [field, text] of Object.entries(form)) cubit.state[field as keyof Form].text = text;
  const statuses: RegisterStatus[] = [];
  cubit.subscribe((state) => statuses.push(state.status));
  return { cubit, registrations, statuses };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each(Object.keys(filled))('an empty %s hands nothing over', async (field) => {
  const made = makeCubit({ ...filled, [field]: '' });
  await made.cubit.register();
  await settle();
  expect(made.registrations).toEqual([]);
  expect(made.statuses).toEqual([]);
});

test('a filled form goes to the repository as user name, password, last name, first name, e-mail', async () => {
  const made = makeCubit({ ...filled, email: 'not an address' });
  await made.cubit.register();
  await settle();
  expect(made.registrations).toEqual([['anna', 'pw', 'Muster', 'Anna', 'not an address']]);
  expect(made.statuses).toEqual([RegisterStatus.loading, RegisterStatus.success]);
  expect(made.cubit.state.username.text).toBe('anna');
});

test('the eye button flips the visibility and keeps every controller', () => {
  const { cubit } = makeCubit(filled);
  const before = cubit.state;
  cubit.toggleShowPassword();
  expect(cubit.state.showPassword).toBe(true);
  expect(cubit.state.password).toBe(before.password);
  expect(cubit.state.email).toBe(before.email);
  expect(cubit.state.password.text).toBe('pw');
});
