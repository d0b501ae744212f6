// The screens behind the sign-in. The route table loads this module apart from the login screen,
// so that the web build's first script holds only what signing in needs.
import type { TaskBoard } from '@/dto/task_board';
import { BoardEditScreen } from '@/screens/board_edit/board_edit_screen';
import { ListEditScreen } from '@/screens/list_edit/list_edit_screen';
import { TaskScreen } from '@/screens/task/task_screen';
import { TaskEditScreen } from '@/screens/task_edit/task_edit_screen';
import { TaskBoardScreen } from '@/screens/taskboard/taskboard_screen';
import { TaskListScreen } from '@/screens/tasklist/tasklist_screen';
import type { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';
import type { ScreenPage } from './route_types';

/** Each signed-in route's page, built from the route's argument. */
export const signedInPages = {
  '/taskboard': (): ScreenPage => TaskBoardScreen.route(),
  '/task': (param: TaskParam): ScreenPage => TaskScreen.route(param),
  '/tasklist': (board: TaskBoard): ScreenPage => TaskListScreen.route(board),
  '/task/edit': (param: TaskEditParam): ScreenPage => TaskEditScreen.route(param),
  '/board/edit': (param: BoardEditParam): ScreenPage => BoardEditScreen.route(param),
  '/list/edit': (param: ListEditParam): ScreenPage => ListEditScreen.route(param),
};

export type SignedInPages = typeof signedInPages;

// The signed-in user's copy and its sync come in the same script as the screens that show it.
export { SyncSession } from '@/sync/sync_session';
