import { registerRootComponent } from 'expo';

import { AppView } from './app_view';
import { guardHistoryStart } from './config/browser_history';
import { registerServiceWorker } from './lib/service_worker';

export function main(): void {
  // Before the navigator listens to the browser's history, so that its guard comes first.
  guardHistoryStart();
  registerRootComponent(AppView);
  registerServiceWorker();
}
