/*
 * Checks that a capture gathers lines in order, and that stopping it keeps earlier lines but adds
 * no more.
 */
import { appLog, captureLog } from './log';

test('captured lines arrive in order and stop after stop()', () => {
  const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
  const capture = captureLog();
  appLog('Route: /');
  appLog('Route: /login_screen');
  capture.stop();
  appLog('Route: /taskboard');
  expect(capture.lines).toEqual(['Route: /', 'Route: /login_screen']);
  spy.mockRestore();
});
