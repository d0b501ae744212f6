// Placeholder until the screen is built: its route shows the error page.
import { ErrorPage } from '../../config/error_page';
import type { ScreenPage } from '../../config/route_types';

export const TaskBoardScreen = {
  route(): ScreenPage {
    return { render: () => <ErrorPage /> };
  },
};
