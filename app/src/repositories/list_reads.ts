import { Outcome, Problem } from '@/api/outcome';
import type { TaskList } from '@/dto/task_list';
import type { TaskListRepository } from './task_list_repository';

/**
 * A board's lists for a view that loads them itself (the board editor's list section, the task
 * editor's drop-down), through this device's copy as the screens read: the copy goes to `show` at
 * once where the device has it, then the server is asked. When the server cannot be reached and
 * the copy was shown, the copy stands and the read gives it (no failure); any other failure, or
 * no copy, gives the failure.
 */
export async function readListsThroughCopy(
  repository: TaskListRepository,
  boardId: number | undefined,
  show: (lists: TaskList[]) => void,
): Promise<Outcome<TaskList[]>> {
  const cached = await repository.cachedByBoardId(boardId);
  if (cached) show(cached);
  const fresh = await repository.getTaskListsByBoardId(boardId);
  if (!fresh.ok && cached && fresh.problem === Problem.unreachable) {
    // the copy may have taken waiting changes meanwhile
    return Outcome.of((await repository.cachedByBoardId(boardId)) ?? cached);
  }
  return fresh;
}
