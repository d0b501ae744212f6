// One device of the model test: a module registry of its own (its server client, signed-in user,
// sync state and engine), a store on one of the real backends, and a proxy of its own in front of
// the server, so that one device goes offline while the others stay online.
import type { ApiClient } from '../../src/api/api_client';
import type { LocalStore, LocalStoreBackend } from '../../src/lib/local_store/local_store';
import type { ProblemChoice } from '../../src/sync/sync_state';
import { SwitchableProxy } from '../switchable_proxy';
import { type Kind, type Ledger, type Told } from './ledger';

type Api = typeof import('../../src/api/api_client');
type Engine = typeof import('../../src/sync/sync_engine');
type State = typeof import('../../src/sync/sync_state');
type User = typeof import('../../src/models/user');
type Coordination = typeof import('../../src/sync/tab_coordination');
type Repositories = typeof import('../../src/repositories/task_board_repository') &
  typeof import('../../src/repositories/task_list_repository') &
  typeof import('../../src/repositories/task_repository');
type Dto = typeof import('../../src/dto/task') &
  typeof import('../../src/dto/task_list') &
  typeof import('../../src/dto/task_board') &
  Pick<typeof import('luxon'), 'DateTime'>;

export type Fault = 'online' | 'offline' | 'loseReplies' | 'failing';

let channels = 0;

export class Device {
  readonly boards: InstanceType<Repositories['TaskBoardRepository']>;
  readonly lists: InstanceType<Repositories['TaskListRepository']>;
  readonly tasks: InstanceType<Repositories['TaskRepository']>;
  readonly dto: Dto;
  /** The device's clock: the drain moves it on past every wait of the retries. */
  clock = 0;
  /** Notes a change whose outcome the screen was told was good. */
  told: (
    kind: Kind,
    op: Told['op'],
    id: number | undefined,
    fields?: Record<string, unknown>,
    within?: Told['within'],
  ) => void = () => {};
  private _engine: InstanceType<Engine['SyncEngine']> | undefined;
  private _store: LocalStore | undefined;

  private constructor(
    readonly name: string,
    readonly proxy: SwitchableProxy,
    private readonly _backend: LocalStoreBackend,
    private readonly _modules: { api: Api; engine: Engine; state: State; user: User; coordination: Coordination },
    repositories: Repositories,
    dto: Dto,
  ) {
    this.boards = new repositories.TaskBoardRepository();
    this.lists = new repositories.TaskListRepository();
    this.tasks = new repositories.TaskRepository();
    this.dto = dto;
  }

  /** A device signed in with `token` on the server at `serverHost`, its engine running on a fresh store. */
  static async open(options: {
    name: string;
    serverHost: string;
    backend: LocalStoreBackend;
    username: string;
    token: string;
    ledger: Ledger;
  }): Promise<Device> {
    const proxy = await SwitchableProxy.start(options.serverHost);
    let device!: Device;
    jest.isolateModules(() => {
      process.env.EXPO_PUBLIC_SERVER_HOST = proxy.host;
      const modules = {
        api: require('../../src/api/api_client') as Api,
        engine: require('../../src/sync/sync_engine') as Engine,
        state: require('../../src/sync/sync_state') as State,
        user: require('../../src/models/user') as User,
        coordination: require('../../src/sync/tab_coordination') as Coordination,
      };
      const repositories = {
        ...(require('../../src/repositories/task_board_repository') as Repositories),
        ...(require('../../src/repositories/task_list_repository') as Repositories),
        ...(require('../../src/repositories/task_repository') as Repositories),
      };
      const dto = {
        ...(require('../../src/dto/task') as Dto),
        ...(require('../../src/dto/task_list') as Dto),
        ...(require('../../src/dto/task_board') as Dto),
        DateTime: (require('luxon') as Dto).DateTime,
      };
      device = new Device(options.name, proxy, options.backend, modules, repositories, dto);
    });
    device._modules.user.User.instance.username = options.username;
    device._modules.user.User.instance.token = options.token;
    options.ledger.watch(options.name, device.client);
    device.told = (kind, op, id, fields = {}, within = []) => {
      if (id !== undefined) options.ledger.tell({ device: options.name, kind, op, id, fields, within });
    };
    await device.startEngine();
    return device;
  }

  get engine(): InstanceType<Engine['SyncEngine']> {
    if (!this._engine) throw new Error(`${this.name} has no engine`);
    return this._engine;
  }

  /** The device's server client, for reads past its engine. */
  get client(): ApiClient {
    return this._modules.api.ApiClient.instance;
  }

  get state() {
    return this._modules.state.SyncStatus.instance.state;
  }

  /** Opens the store (again) and starts an engine on it, as the app does when it starts. */
  async startEngine(): Promise<void> {
    this._store = await this._backend.open(`model-${this.name}`);
    const { SyncEngine } = this._modules.engine;
    const username = this._modules.user.User.instance.username;
    this._engine = new SyncEngine({
      store: this._store,
      username,
      triggers: { watch: () => () => {}, visible: () => true },
      now: () => Date.now() + this.clock,
      pollMs: Infinity,
      random: () => 1,
      coordination: this._modules.coordination.tabCoordination(`model-${this.name}-${++channels}`),
    });
    SyncEngine.current = this._engine;
    await this._engine.start();
  }

  /** The app closed and opened again: the engine stops, and a new one opens on the same store. */
  async restart(): Promise<void> {
    await this.stopEngine();
    await this.startEngine();
  }

  async stopEngine(): Promise<void> {
    const engine = this._engine;
    this._engine = undefined;
    if (engine) await engine.stop();
    if (this._modules.engine.SyncEngine.current === engine) this._modules.engine.SyncEngine.current = undefined;
    await this._store?.close();
    this._store = undefined;
  }

  async fault(fault: Fault): Promise<void> {
    this.proxy.failing = fault === 'failing' ? (method) => method !== 'GET' : undefined;
    await this.proxy.set(fault === 'failing' ? 'online' : fault);
  }

  resolve(changeId: string, choice: ProblemChoice): Promise<void> {
    return this._modules.state.SyncStatus.instance.resolve(changeId, choice);
  }

  async close(): Promise<void> {
    await this.stopEngine();
    await this._backend.remove(`model-${this.name}`);
    await this.proxy.stop();
  }
}
