import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';

/** Argument of "/task". */
export class TaskParam {
  readonly task: Task;
  readonly board: TaskBoard;
  /** True when one of the board's lists is its done list. */
  readonly hasCloseList: boolean;

  constructor(fields: { task: Task; board: TaskBoard; hasCloseList: boolean }) {
    this.task = fields.task;
    this.board = fields.board;
    this.hasCloseList = fields.hasCloseList;
  }
}

/** Argument of "/task/edit": a new task without id, or an existing one. */
export class TaskEditParam {
  readonly task: Task;
  readonly board: TaskBoard;

  constructor(fields: { task: Task; board: TaskBoard }) {
    this.task = fields.task;
    this.board = fields.board;
  }
}

/** Argument of "/board/edit": a new board without id, or an existing one. */
export class BoardEditParam {
  readonly board: TaskBoard;

  constructor(fields: { board: TaskBoard }) {
    this.board = fields.board;
  }
}

/** Argument of "/list/edit". */
export class ListEditParam {
  readonly board: TaskBoard;
  readonly list: TaskList;

  constructor(fields: { board: TaskBoard; list: TaskList }) {
    this.board = fields.board;
    this.list = fields.list;
  }
}
