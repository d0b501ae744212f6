// Placeholder until the screen is built: its route shows the error page.
import { ErrorPage } from '../../config/error_page';
import type { ScreenPage } from '../../config/route_types';
import type { ListEditParam } from '../../config/route_params';

export const ListEditScreen = {
  route(_param: ListEditParam): ScreenPage {
    return { render: () => <ErrorPage /> };
  },
};
