import type { TaskBoard } from '../../../dto/task_board';
import { Cubit } from '../../../lib/bloc';
import { ColorConverter } from '../../../lib/color_converter';
import type { TaskBoardRepository } from '../../../repositories/task_board_repository';
import { FailedAction, failureText } from '../../../widgets/failure_text';
import { BoardEditState, BoardEditStatus } from './board_edit_state';

export const EMPTY_BOARD_TITLE = 'Titel dörf ned leer si';

export class BoardEditCubit extends Cubit<BoardEditState> {
  constructor(
    board: TaskBoard,
    private readonly _repository: TaskBoardRepository,
  ) {
    super(BoardEditState.initial(board));
  }

  load(): void {
    this.emit(this.state.copyWith({ status: BoardEditStatus.success }));
  }

  onChangeTitle(value: string): void {
    this.emit(this.state.copyWith({ board: this.state.board.copyWith({ title: value }) }));
  }

  /** An ARGB colour, stored as "#RRGGBB"; nothing for none. */
  onChangeColor(color?: number): void {
    if (color === undefined) return;
    this.emit(this.state.copyWith({ board: this.state.board.copyWith({ boardColor: ColorConverter.colorToHex(color) }) }));
  }

  /**
   * Stores the board; a refused or unreachable save keeps the edits and says
   * so. A save already under way makes a second press do nothing, so that a
   * double tap cannot make the board twice.
   */
  async save(): Promise<void> {
    const stored = await this._store();
    if (stored) this.emit(this.state.copyWith({ status: BoardEditStatus.saved, board: stored }));
  }

  /**
   * Makes sure the board is stored before lists are added to it, keeping the
   * editor open: a stored board is given as it is; a new one is saved first
   * (with the title check) and given as the server stored it. Nothing is given
   * when the save was refused: the editor then stays as it was and says why.
   */
  async saveForLists(): Promise<TaskBoard | undefined> {
    if (this.state.board.id !== undefined) return this.state.board;
    const stored = await this._store();
    if (!stored) return undefined;
    // Edits typed while the save was under way stay, now on the stored board.
    const { title, boardColor } = this.state.board;
    const board = stored.copyWith({ title, boardColor });
    this.emit(this.state.copyWith({ status: BoardEditStatus.success, board }));
    return board;
  }

  /** Saves the board; gives it as stored, or nothing after a message. */
  private async _store(): Promise<TaskBoard | undefined> {
    if (this.state.status === BoardEditStatus.loading) return undefined;
    this.emit(this.state.copyWith({ status: BoardEditStatus.loading }));
    const { board } = this.state;
    // No trimming: a title of blanks is a title.
    if (board.title === undefined || board.title === '') {
      this._say(EMPTY_BOARD_TITLE);
      return undefined;
    }
    try {
      const outcome = await this._repository.saveBoard(board);
      if (outcome.ok) return outcome.value;
      this._say(failureText(FailedAction.save, outcome));
    } catch {
      this._say(failureText(FailedAction.save));
    }
    return undefined;
  }

  /** Deletes the board; one never saved asks the server nothing. A failed delete keeps the editor open. */
  async delete(): Promise<void> {
    if (this.state.status === BoardEditStatus.loading) return;
    this.emit(this.state.copyWith({ status: BoardEditStatus.loading }));
    if (this.state.board.id === undefined) {
      this.emit(this.state.copyWith({ status: BoardEditStatus.deleted }));
      return;
    }
    try {
      const outcome = await this._repository.deleteBoard(this.state.board);
      if (outcome.ok) this.emit(this.state.copyWith({ status: BoardEditStatus.deleted }));
      else this._say(failureText(FailedAction.delete, outcome));
    } catch {
      this._say(failureText(FailedAction.delete));
    }
  }

  clearMessage(): void {
    this.emit(this.state.copyWith({ status: BoardEditStatus.success, clearMessage: true }));
  }

  private _say(message: string): void {
    this.emit(this.state.copyWith({ status: BoardEditStatus.message, message }));
  }
}
