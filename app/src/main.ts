import { registerRootComponent } from 'expo';

import { AppView } from './app_view';

export function main(): void {
  registerRootComponent(AppView);
}
