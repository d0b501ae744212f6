/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The sign-in and the device's copy: a remembered user starts without a network on the copy, signs
// in in the background once the server answers, and the changes made meanwhile then go; an expired
// session keeps the copy, a sign-out removes it.
import { startTaskServer, type TaskServer } from '../../../test/task_server';
import { SwitchableProxy } from '../../../test/switchable_proxy';
import { TaskBoard } from '@/dto/task_board';
import { seedDevice } from '@/lib/storage/storage_testing';
import { User } from '@/models/user';
import { SyncStatus } from '@/sync/sync_state';
import { AuthCheckLoginEvent, AuthExpiredEvent, AuthLogoutEvent, AuthResumeLoginEvent } from './auth_event';
import { AuthState, AuthStatus } from './auth_state';

jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

type Bloc = typeof import('./auth_bloc');
type Repository = typeof import('@/repositories/auth/auth_repository');
type Boards = typeof import('@/repositories/task_board_repository');
type Session = typeof import('@/sync/sync_session');
type Engine = typeof import('@/sync/sync_engine');

let server: TaskServer;
let proxy: SwitchableProxy;
let AuthBloc: Bloc['AuthBloc'];
let AuthRepository: Repository['AuthRepository'];
let TaskBoardRepository: Boards['TaskBoardRepository'];
let SyncSession: Session['SyncSession'];
let SyncEngine: Engine['SyncEngine'];

const password = 'Sehr geheim 4';

beforeAll(async () => {
  server = await startTaskServer();
  proxy = await SwitchableProxy.start(server.host);
  process.env.EXPO_PUBLIC_SERVER_HOST = proxy.host;
  ({ AuthBloc } = require('./auth_bloc') as Bloc);
  ({ AuthRepository } = require('@/repositories/auth/auth_repository') as Repository);
  ({ TaskBoardRepository } = require('@/repositories/task_board_repository') as Boards);
  ({ SyncSession } = require('@/sync/sync_session') as Session);
  ({ SyncEngine } = require('@/sync/sync_engine') as Engine);
  await new AuthRepository().register('otto', password, 'Muster', 'Otto', 'otto@example.ch');
}, 90_000);
afterAll(async () => {
  await SyncSession.stop(false);
  await proxy.stop();
  await server.stop();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

async function value<T>(pending: Promise<{ ok: true; value: T } | { ok: false }>): Promise<T> {
  const outcome = await pending;
  if (!outcome.ok) throw new Error(`failed: ${JSON.stringify(outcome)}`);
  return outcome.value;
}

/** The app ends: its engine stops, its memory is gone; the device keeps its stores and preferences. */
async function restartApp(): Promise<InstanceType<Bloc['AuthBloc']>> {
  await SyncSession.stop(false);
  User.instance.clearAll();
  return new AuthBloc(new AuthRepository());
}

test('a remembered user starts offline on the device copy, signs in once the server answers, and the changes go', async () => {
  await seedDevice({ preferences: { rememberMe: 'true' } });
  const first = new AuthBloc(new AuthRepository());
  await first.add(new AuthCheckLoginEvent('otto', password, true));
  expect(first.state).toEqual(AuthState.authenticated());
  expect(SyncEngine.current).toBeDefined();
  const boards = new TaskBoardRepository();
  const board = await value(boards.saveBoard(new TaskBoard({ title: 'Ferie' })));
  await value(boards.getAll());
  await first.close();

  // without a network, and without the token a reload would reuse
  await proxy.set('offline');
  const bloc = await restartApp();
  const { TabSecureStorage } = require('@/lib/storage/secure_storage') as typeof import('@/lib/storage/secure_storage');
  await TabSecureStorage.remove('signIn');
  await bloc.add(new AuthResumeLoginEvent('otto', password));
  expect(bloc.state).toEqual(AuthState.authenticated());
  expect(User.instance).toMatchObject({ username: 'otto', token: undefined });
  expect((await boards.cachedAll())?.map((one) => one.title)).toEqual(['Ferie']);
  // a load fails as it always has, and the state says that the device is offline
  await expect(boards.getAll()).resolves.toMatchObject({ ok: false, problem: 'unreachable' });
  expect(SyncStatus.instance.state.online).toBe(false);
  const shown = (await boards.cachedAll())![0];
  await value(boards.saveBoard(shown.copyWith({ title: 'Ferie am Meer' })));
  expect(SyncStatus.instance.state.waiting).toBe(1);

  await proxy.set('online');
  SyncEngine.current!.attempt();
  await SyncEngine.current!.flush();
  expect(User.instance.token).toEqual(expect.any(String));
  expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, online: true });
  const { ApiClient } = require('@/api/api_client') as typeof import('@/api/api_client');
  const onServer = await value(ApiClient.instance.send('board'));
  expect(onServer).toEqual([expect.objectContaining({ id: board.id, title: 'Ferie am Meer' })]);

  // a refused token of a remembered sign-in is renewed where the user is: the same engine goes on
  const engine = SyncEngine.current;
  const refused = User.instance.token!;
  await bloc.add(new AuthExpiredEvent(refused));
  expect(bloc.state).toEqual(AuthState.authenticated());
  expect(SyncEngine.current).toBe(engine);
  expect(User.instance.token).toEqual(expect.any(String));
  expect(User.instance.token).not.toBe(refused);

  // one that cannot be renewed ends; the expired session keeps the copy, and its change stays counted
  await proxy.set('offline');
  await value(boards.saveBoard((await boards.cachedAll())![0].copyWith({ title: 'Ferie im Schnee' })));
  await bloc.add(new AuthExpiredEvent(User.instance.token!));
  expect(bloc.state.status).toBe(AuthStatus.unauthenticated);
  expect(SyncEngine.current).toBeUndefined();
  expect(SyncStatus.instance.state.waiting).toBe(1);
  expect(await SyncSession.hasLocalCopy('otto')).toBe(true);
  await proxy.set('online');
  await bloc.add(new AuthResumeLoginEvent('otto', password));
  expect(bloc.state).toEqual(AuthState.authenticated());
  await SyncEngine.current!.flush();
  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect(await value(ApiClient.instance.send('board'))).toEqual([
    expect.objectContaining({ title: 'Ferie im Schnee' }),
  ]);
  // a sign-out removes it
  await bloc.add(new AuthLogoutEvent());
  expect(SyncEngine.current).toBeUndefined();
  expect(await SyncSession.hasLocalCopy('otto')).toBe(false);
  await bloc.close();
});

test('without a copy on the device a start without a network fails as it always has', async () => {
  await seedDevice({ preferences: { rememberMe: 'true' } });
  await proxy.set('offline');
  const bloc = await restartApp();
  await bloc.add(new AuthResumeLoginEvent('otto', password));
  expect(bloc.state.status).toBe(AuthStatus.unauthenticated);
  expect(bloc.state.serverUnreachable).toBe(true);
  expect(SyncEngine.current).toBeUndefined();
  await proxy.set('online');
  await bloc.close();
});
