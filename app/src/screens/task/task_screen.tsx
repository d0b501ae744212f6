// Placeholder until the screen is built: its route shows the error page.
import { ErrorPage } from '../../config/error_page';
import type { ScreenPage } from '../../config/route_types';
import type { TaskParam } from '../../config/route_params';

export const TaskScreen = {
  route(_param: TaskParam): ScreenPage {
    return { render: () => <ErrorPage /> };
  },
};
