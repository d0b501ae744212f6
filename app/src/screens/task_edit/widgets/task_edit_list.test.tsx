/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The list drop-down loads the board's lists from the real task server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { startTaskWorld, type TaskWorld } from '@/screens/task/task_testing';

let world: TaskWorld;
/**
 * A type-only import: nothing of the component's module is loaded until `beforeAll` requires it
 * and fills this variable.
 */
let TaskEditList: typeof import('./task_edit_list').TaskEditList;

beforeAll(async () => {
  world = await startTaskWorld();
  // Loaded after the data layer, which fixed the server's host.
  ({ TaskEditList } = require('./task_edit_list') as typeof import('./task_edit_list'));
}, 90_000);
afterAll(() => world.server.stop());

test('offers the board lists in the server order, starting from the task list; a choice is passed on', async () => {
  const chosen: (number | undefined)[] = [];
  render(
    <PaperProvider>
      <TaskEditList listId={world.later.id} boardId={world.board.id} onChanged={(id) => chosen.push(id)} />
    </PaperProvider>,
  );
  // Before the load ends `lists` is empty, so no entry matches the chosen id and the field shows
  // an empty text. The title can appear only once the answer is in.
  expect(screen.getByTestId('task-edit-list-text').props.children).toBe('');
  await waitFor(() => expect(screen.getByTestId('task-edit-list-text').props.children).toBe('Spöter'));

  await act(async () => fireEvent.press(screen.getByTestId('task-edit-list')));
  // The pattern wants digits at the end, so it matches the menu entries but neither the field
  // `task-edit-list` nor its text `task-edit-list-text`.
  expect(screen.getAllByTestId(/^task-edit-list-\d+$/).map((item) => item.props.testID)).toEqual(
    [world.open, world.later, world.done].map((list) => `task-edit-list-${list.id}`),
  );
  await act(async () => fireEvent.press(screen.getByText('Erledigt')));
  // Exactly one id: the list given at the start is not reported, only the tap is.
  expect(chosen).toEqual([world.done.id]);
  // The parent here never passes a new `listId`, so the new title comes from the component's own
  // state.
  expect(screen.getByTestId('task-edit-list-text').props.children).toBe('Erledigt');
});

test('a load the server refuses leaves the drop-down empty and says so', async () => {
  const { LumoToast } = require('@/ui_kit/widgets/lumo_toast') as typeof import('@/ui_kit/widgets/lumo_toast');
  const toasts: string[] = [];
  // Replaced on the prototype, because the component creates a new `LumoToast` for its message.
  jest.spyOn(LumoToast.prototype, 'show').mockImplementation((message) => void toasts.push(message));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // A board the account does not have.
  render(
    <PaperProvider>
      <TaskEditList listId={undefined} boardId={2_000_000} onChanged={() => {}} />
    </PaperProvider>,
  );
  // The toast marks the end of the load, so the empty menu below is the result of the refusal and
  // not of an answer still on its way.
  await waitFor(() => expect(toasts).toEqual(['Lade fehlgschlage: vom Server abglehnt']));
  await act(async () => fireEvent.press(screen.getByTestId('task-edit-list')));
  expect(screen.queryAllByTestId(/^task-edit-list-\d+$/)).toEqual([]);
  jest.restoreAllMocks();
});
