import type { ComponentType } from 'react';

import { Provider } from '@/lib/bloc';
import type { ScreenPage } from './route_types';

interface Closable {
  close(): unknown;
}

interface ScreenPageOptions<C extends Closable> {
  /** The container's class, by which the screen looks it up. */
  container: abstract new (...args: never[]) => C;
  /** Makes the container with repositories of its own; called on the screen's first look-up. */
  create: () => C;
  /** The load the screen starts right after construction; not waited for. */
  load?: (container: C) => unknown;
  screen: ComponentType;
}

/**
 * The page of a screen route: the screen under its own state container, which
 * is made lazily and closed when the page leaves the navigator.
 */
export function screenPage<C extends Closable>({
  container,
  create,
  load,
  screen: Screen,
}: ScreenPageOptions<C>): ScreenPage {
  const createAndLoad = () => {
    const made = create();
    void load?.(made);
    return made;
  };
  return {
    render: () => (
      <Provider type={container} create={createAndLoad}>
        <Screen />
      </Provider>
    ),
  };
}
