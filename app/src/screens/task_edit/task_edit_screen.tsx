// Placeholder until the screen is built: its route shows the error page.
import { ErrorPage } from '../../config/error_page';
import type { ScreenPage } from '../../config/route_types';
import type { TaskEditParam } from '../../config/route_params';

export const TaskEditScreen = {
  route(_param: TaskEditParam): ScreenPage {
    return { render: () => <ErrorPage /> };
  },
};
