/**
 * @jest-environment ./test/node_fetch_environment.js
 */
import 'fake-indexeddb/auto';
import { modelAccount, runModel, type ModelAccount } from '../../test/sync_model/model_run';
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { memoryLocalStoreBackend } from '@/lib/local_store/memory_local_store';

let server: TaskServer;
let account: ModelAccount;
beforeAll(async () => {
  server = await startTaskServer();
  // One device: this count matches the single backend and the single rule passed to runModel
  // below.
  account = await modelAccount(server.host, 1);
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

// There is no expect here: the test fails only when runModel rejects. Both steps use device 0 and
// board index 0, so a task edit is followed by a delete of the board at that index.
test('x', async () => {
  await runModel(server.host, account, [memoryLocalStoreBackend()], {
    steps: [
      { do: 'editTask', device: 0, board: 0, task: 0, which: 0 },
      { do: 'deleteBoard', device: 0, board: 0 },
    ],
    rules: ['keepMine'],
  });
});
