/*
 * Renders the whole app view once and checks what start-up sets off: the first route logged, and
 * NetInfo configured, queried and subscribed to.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, render } from '@testing-library/react-native';

import { AppView } from './app_view';
import { captureLog } from './lib/log';

describe('AppView', () => {
  it('starts the navigator at "/" and watches reachability through our own server', async () => {
    const log = captureLog();
    render(<AppView />);
    // The empty act lets effects and settled promises finish before the checks.
    await act(async () => {});
    log.stop();
    expect(log.lines[0]).toBe('Route: /');
    expect(NetInfo.configure).toHaveBeenCalledWith(
      expect.objectContaining({ reachabilityUrl: 'https://localhost:8443/api/health' }),
    );
    expect(NetInfo.fetch).toHaveBeenCalled();
    expect(NetInfo.addEventListener).toHaveBeenCalled();
  });
});
