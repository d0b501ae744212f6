import { registerRootComponent } from 'expo';

import { AppView } from './app_view';
import { registerServiceWorker } from './lib/service_worker';

export function main(): void {
  registerRootComponent(AppView);
  registerServiceWorker();
}
