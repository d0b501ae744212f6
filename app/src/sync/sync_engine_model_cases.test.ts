/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// Cases the model test of devices and a server found, each as its smallest run: two devices of
// one account, a board with two lists and three tasks made on the first and read on both.
import { modelAccount, runModel, type ModelAccount } from '../../test/sync_model/model_run';
import type { Step } from '../../test/sync_model/steps';
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { memoryLocalStoreBackend } from '@/lib/local_store/memory_local_store';

let server: TaskServer;
let account: ModelAccount;
beforeAll(async () => {
  server = await startTaskServer();
  account = await modelAccount(server.host, 2);
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const backends = [memoryLocalStoreBackend(), memoryLocalStoreBackend()];

// A case not yet mended is a todo; SYNC_MODEL_KNOWN_FAULTS=1 runs it, and it fails until it is.

// Found from seed 1626104301 (SYNC_MODEL_RUNS=40 SYNC_MODEL_STEPS=80). A delete of a board takes
// the waiting changes of its lists and tasks out of the outbox at once; when the board changed
// elsewhere its delete is refused, and "Ihri übernäh" keeps the board as the server has it: the
// task deleted (or edited) on this device before is back, and nothing said so.
const keptBoard = 'a board kept after its refused delete keeps the delete of a task made on it before';
const keptBoardSteps: Step[] = [
  { do: 'fault', device: 1, fault: 'offline' },
  { do: 'deleteTask', device: 1, board: 0, task: 0, which: 0 },
  { do: 'editTask', device: 0, board: 0, task: 1, which: 0 },
  { do: 'deleteBoard', device: 1, board: 0 },
];
if (process.env.SYNC_MODEL_KNOWN_FAULTS) {
  test(keptBoard, () =>
    runModel(server.host, account, backends, { steps: keptBoardSteps, rules: ['keepMine', 'takeTheirs'] }),
  );
} else test.todo(keptBoard);
