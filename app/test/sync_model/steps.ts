// The steps a model run takes: what people do on their devices (make, change, move, close and
// delete boards, lists and tasks), and what happens to the devices (the network goes, replies are
// lost, the server fails, the app is closed and opened again). A step names its records by their
// place in what the device shows, so that a shrunk run still means something.
import fc from 'fast-check';
import type { Device, Fault } from './device';

/**
 * Only `do` and the places matter to `take`: it is handed its Device by the caller and never reads
 * `device`, so the caller has to match the two.
 */
export type Step =
  | { readonly do: 'createBoard'; readonly device: number }
  | { readonly do: 'createList'; readonly device: number; readonly board: number }
  | { readonly do: 'createTask'; readonly device: number; readonly board: number; readonly list: number }
  | { readonly do: 'editBoard' | 'deleteBoard' | 'read'; readonly device: number; readonly board: number }
  | { readonly do: 'editList' | 'deleteList'; readonly device: number; readonly board: number; readonly list: number }
  | {
      /**
       * These are the only steps with a `task` field, and `take` relies on that to tell them
       * apart. `which` is drawn for all four but read only by editTask and moveTask.
       */
      readonly do: 'editTask' | 'moveTask' | 'closeTask' | 'deleteTask';
      readonly device: number;
      readonly board: number;
      readonly task: number;
      /** the field an edit changes, or the list a move goes to */
      readonly which: number;
    }
  | { readonly do: 'fault'; readonly device: number; readonly fault: Fault }
  | { readonly do: 'restart'; readonly device: number }
  | { readonly do: 'send'; readonly device: number };

/**
 * Needs at least one device, since device numbers run from 0 to `devices - 1`.
 */
export function stepsOf(devices: number, maxLength: number): fc.Arbitrary<Step[]> {
  const device = fc.nat({ max: devices - 1 });
  // Drawn without knowing how many records a device will show; `pick` later wraps it into range.
  const place = fc.nat({ max: 7 });
  // The weights add up to 31, so a task change comes up in 8 of 31 draws and a new board in 2.
  // Within the faults 'online' is listed twice, which gives it two chances in five.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 2, arbitrary: fc.record({ do: fc.constant('createBoard' as const), device }) },
    { weight: 3, arbitrary: fc.record({ do: fc.constant('createList' as const), device, board: place }) },
    { weight: 5, arbitrary: fc.record({ do: fc.constant('createTask' as const), device, board: place, list: place }) },
    {
      weight: 4,
      arbitrary: fc.record({
        do: fc.constantFrom('editBoard' as const, 'deleteBoard' as const, 'read' as const),
        device,
        board: place,
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        do: fc.constantFrom('editList' as const, 'deleteList' as const),
        device,
        board: place,
        list: place,
      }),
    },
    {
      weight: 8,
      arbitrary: fc.record({
        do: fc.constantFrom('editTask' as const, 'moveTask' as const, 'closeTask' as const, 'deleteTask' as const),
        device,
        board: place,
        task: place,
        which: place,
      }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        do: fc.constant('fault' as const),
        device,
        fault: fc.constantFrom<Fault>('online', 'online', 'offline', 'loseReplies', 'failing'),
      }),
    },
    { weight: 2, arbitrary: fc.record({ do: fc.constantFrom('restart' as const, 'send' as const), device }) },
  );
  // Runs have a lower bound as well as an upper one: a `maxLength` of 25 gives 13 to 25 steps.
  return fc.array(step, { minLength: Math.ceil(maxLength / 2), maxLength });
}

/**
 * Wraps the place round the list, so every place hits something unless the list is empty or
 * undefined: place 7 among 3 items takes index 7 % 3 = 1.
 */
const pick = <T>(items: readonly T[] | undefined, place: number): T | undefined =>
  items && items.length > 0 ? items[place % items.length] : undefined;

/**
 * Shared by all devices and kinds of record, and never reset, so no two titles made in this
 * process are the same and a title points to one single change.
 */
let names = 0;
const fresh = (what: string) => `${what} ${++names}`;

/** Takes one step on its device, as a screen would; the outcome shown to the user is not judged here. */
export async function take(step: Step, on: Device): Promise<void> {
  const { Task, TaskBoard, TaskList } = on.dto;
  if (step.do === 'fault') return on.fault(step.fault);
  if (step.do === 'restart') return on.restart();
  if (step.do === 'send') {
    on.engine.attempt();
    return on.engine.flush();
  }
  // Makes two records: the board, then its closing list, which `closeTask` later looks up. The
  // list needs the board's id, so a failed board ends the step; a failed list leaves the board
  // told on its own.
  if (step.do === 'createBoard') {
    const title = fresh('Board');
    const made = await on.boards.saveBoard(new TaskBoard({ title, boardColor: '#4489FF' }));
    if (!made.ok) return;
    on.told('board', 'create', made.value.id, { title });
    const done = await on.lists.saveList(
      new TaskList({ title: 'Erledigt', boardId: made.value.id, position: 0, isCloseList: 1 }),
    );
    if (done.ok)
      on.told('list', 'create', done.value.id, { title: 'Erledigt' }, [{ kind: 'board', id: made.value.id! }]);
    return;
  }
  // With no boards in the cache the step turns into a fetch of the boards, and its own action is
  // dropped.
  const boards = (await on.boards.cachedAll()) ?? [];
  if (boards.length === 0) {
    await on.boards.getAll();
    return;
  }
  // The `!` holds because the empty case has returned above and places are never negative.
  const board = pick(boards, step.board)!;
  const lists = await on.lists.cachedByBoardId(board.id);
  const tasks = await on.tasks.cachedByBoardId(board.id);
  // A change to a board whose lists or tasks are not cached becomes a read of that board instead.
  // An empty array still counts as cached, so a board without tasks goes on.
  if (step.do === 'read' || !lists || !tasks) {
    await on.lists.getTaskListsByBoardId(board.id);
    await on.tasks.getTasksByBoardId(board.id);
    return;
  }
  // Leaves out the closing list, so it is never renamed, deleted, moved to or given new tasks;
  // tasks get there through `closeTask` only.
  const open = lists.filter((list) => list.isCloseList !== 1);
  switch (step.do) {
    case 'editBoard': {
      const title = fresh('Board');
      // Here as in the other changes, `told` is called only after an ok result, so a refused save
      // leaves nothing noted.
      const saved = await on.boards.saveBoard(board.copyWith({ title }));
      if (saved.ok) on.told('board', 'update', board.id, { title });
      return;
    }
    case 'deleteBoard':
      if ((await on.boards.deleteBoard(board)).ok) on.told('board', 'delete', board.id);
      return;
    case 'createList': {
      const title = fresh('List');
      // `lists` includes the closing list, so the first list added to a board holding just that
      // one gets position 1.
      const made = await on.lists.saveList(
        new TaskList({ title, boardId: board.id, position: lists.length, isCloseList: 0 }),
      );
      if (made.ok) on.told('list', 'create', made.value.id, { title }, [{ kind: 'board', id: board.id! }]);
      return;
    }
    case 'editList': {
      const list = pick(open, step.list);
      const title = fresh('List');
      if (list && (await on.lists.saveList(list.copyWith({ title }))).ok)
        on.told('list', 'update', list.id, { title }, [{ kind: 'board', id: board.id! }]);
      return;
    }
    case 'deleteList': {
      const list = pick(open, step.list);
      if (list && (await on.lists.deleteList(list)).ok) on.told('list', 'delete', list.id);
      return;
    }
    case 'createTask': {
      const list = pick(open, step.list);
      const title = fresh('Task');
      if (!list) return;
      const made = await on.tasks.saveTask(new Task(undefined, list.id, undefined, 3, { title }));
      const within = [
        { kind: 'list' as const, id: list.id! },
        { kind: 'board' as const, id: board.id! },
      ];
      if (made.ok) on.told('task', 'create', made.value.id, { title }, within);
      return;
    }
  }
  // The board and list steps have all returned by now; this check narrows the type to the four
  // task steps for the second switch.
  if (!('task' in step)) return;
  const task = pick(tasks, step.task);
  if (!task) return;
  // where the task is: a later delete of its list or board on this device takes its changes along
  const taskWithin = [
    { kind: 'list' as const, id: task.listId! },
    { kind: 'board' as const, id: board.id! },
  ];
  switch (step.do) {
    case 'editTask': {
      // An even `which` changes the title, an odd one priority and description together. From 0 to
      // 7, the odd values 1, 3, 5 and 7 give priorities 2, 4, 1 and 3.
      const fields =
        step.which % 2 === 0
          ? { title: fresh('Task') }
          : { priority: 1 + (step.which % 5), description: fresh('Note') };
      if ((await on.tasks.saveTask(task.copyWith(fields))).ok) on.told('task', 'update', task.id, fields, taskWithin);
      return;
    }
    case 'moveTask': {
      const list = pick(open, step.which);
      // A move to the list the task is already in is skipped. Otherwise the new list joins the old
      // list and the board in what is told, so the change is tied to both lists.
      if (list && list.id !== task.listId && (await on.tasks.saveTask(task.copyWith({ listId: list.id }))).ok)
        on.told('task', 'update', task.id, { list_id: list.id }, [...taskWithin, { kind: 'list', id: list.id! }]);
      return;
    }
    case 'closeTask': {
      // The step ends without a change when the lookup fails, the board has no closing list, or
      // the task is already in it.
      const done = await on.boards.getClosedListByBoardId(board.id);
      if (!done.ok || !done.value || done.value.id === task.listId) return;
      // Date and list go out in one save, though only the list is told.
      const closed = task.copyWith({ closedDate: on.dto.DateTime.now(), listId: done.value.id });
      if ((await on.tasks.saveTask(closed)).ok)
        on.told('task', 'update', task.id, { list_id: done.value.id }, [
          ...taskWithin,
          { kind: 'list', id: done.value.id! },
        ]);
      return;
    }
    case 'deleteTask':
      if ((await on.tasks.deleteTask(task)).ok) on.told('task', 'delete', task.id);
      return;
  }
}
