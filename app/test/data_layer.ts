// serverHost is a build setting, fixed when its module loads. A test file
// points it at its own server and only then loads the server client and the
// data access layer (records and the log may be imported as usual).
type Api = typeof import('../src/api/api_client');
type Dao = typeof import('../src/dao/task_board_dao') &
  typeof import('../src/dao/task_dao') &
  typeof import('../src/dao/task_list_dao');
type Repositories = typeof import('../src/repositories/task_board_repository') &
  typeof import('../src/repositories/task_list_repository') &
  typeof import('../src/repositories/task_repository');

export function loadDataLayer(host: string): Api & Dao & Repositories {
  process.env.EXPO_PUBLIC_SERVER_HOST = host;
  const { serverHost } = require('../src/api/server_host') as typeof import('../src/api/server_host');
  if (serverHost !== host) throw new Error(`serverHost was loaded before the test set it (${serverHost})`);
  return {
    ...(require('../src/api/api_client') as Api),
    ...(require('../src/dao/task_board_dao') as Dao),
    ...(require('../src/dao/task_dao') as Dao),
    ...(require('../src/dao/task_list_dao') as Dao),
    ...(require('../src/repositories/task_board_repository') as Repositories),
    ...(require('../src/repositories/task_list_repository') as Repositories),
    ...(require('../src/repositories/task_repository') as Repositories),
  };
}
