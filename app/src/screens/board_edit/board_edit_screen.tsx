// Placeholder until the screen is built: its route shows the error page.
import { ErrorPage } from '../../config/error_page';
import type { ScreenPage } from '../../config/route_types';
import type { BoardEditParam } from '../../config/route_params';

export const BoardEditScreen = {
  route(_param: BoardEditParam): ScreenPage {
    return { render: () => <ErrorPage /> };
  },
};
