// Placeholder until the screen is built: its route shows the error page.
import { ErrorPage } from '../../config/error_page';
import type { ScreenPage } from '../../config/route_types';
import type { TaskBoard } from '../../dto/task_board';

export const TaskListScreen = {
  route(_board: TaskBoard): ScreenPage {
    return { render: () => <ErrorPage /> };
  },
};
