import type { Outcome } from '@/api/outcome';
import { TaskBoard } from '@/dto/task_board';
import type { JsonMap } from '@/dto/base_dto';
import type { RecordKind } from '@/sync/sync_state';
import { ColorConverter } from '@/lib/color_converter';
import type { TaskBoardRepository } from '@/repositories/task_board_repository';
import { EditorCubit, holds } from '@/widgets/editor/editor_cubit';
import { BoardEditState, BoardEditStatus } from './board_edit_state';

export const EMPTY_BOARD_TITLE = 'Titel dörf ned leer si';

export class BoardEditCubit extends EditorCubit<TaskBoard, BoardEditState> {
  constructor(
    board: TaskBoard,
    private readonly _repository: TaskBoardRepository,
  ) {
    // A board never saved has nothing on the server to delete.
    super(BoardEditState.initial(board), EMPTY_BOARD_TITLE, true);
  }

  onChangeTitle(value: string): void {
    this.edit(this.state.board.copyWith({ title: value }));
  }

  /** An ARGB colour, stored as "#RRGGBB"; nothing for none. */
  onChangeColor(color?: number): void {
    if (color === undefined) return;
    this.edit(this.state.board.copyWith({ boardColor: ColorConverter.colorToHex(color) }));
  }

  /**
   * Makes sure the board is stored before lists are added to it, keeping the
   * editor open: a stored board is given as it is; a new one is saved first
   * (with the title check) and given as the server stored it. Nothing is given
   * when the save was refused: the editor then stays as it was and says why.
   */
  async saveForLists(): Promise<TaskBoard | undefined> {
    if (this.state.board.id !== undefined) return this.state.board;
    const stored = await this.store();
    if (!stored) return undefined;
    // Edits typed while the save was under way stay, now on the stored board.
    const { title, boardColor } = this.state.board;
    const board = stored.copyWith({ title, boardColor });
    this.emit(this.state.copyWith({ status: BoardEditStatus.success, board }));
    return board;
  }

  protected saveRecord(board: TaskBoard): Promise<Outcome<TaskBoard>> {
    return this._repository.saveBoard(board);
  }

  protected deleteRecord(board: TaskBoard): Promise<Outcome<true>> {
    return this._repository.deleteBoard(board);
  }

  protected async isStillThere(board: TaskBoard): Promise<boolean | undefined> {
    return holds(await this._repository.cachedAll(), board);
  }

  protected get kind(): RecordKind {
    return 'board';
  }

  protected fromWire(wire: JsonMap): TaskBoard {
    return TaskBoard.fromMap(wire);
  }
}
