/*
 * Opens the app signed out at several addresses and checks, from the routes it logs, that each one
 * ends on the login screen. All cases share one journey and its log. Each waits for the login form
 * before reading the log, so that the reset has already happened by then.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startJourney, type Journey } from '../harness/journey.ts';

/** The "Route: " lines the app has logged so far. */
function routeLines(journey: Journey): string[] {
  return journey.logLines.filter((line) => line.startsWith('Route: '));
}

describe('opening the app', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney();
  });

  after(async () => {
    await journey?.close();
  });

  it('serves the app at "/", whose start page gives way to the reset to the login screen', async () => {
    await journey.open('/');
    await journey.page.getByTestId('login-username').waitFor();
    assert.deepEqual(routeLines(journey), ['Route: /', 'Route: /login_screen']);
    assert.equal(new URL(journey.page.url()).pathname, '/login_screen');
    await journey.screenshot('login-after-start');
  });

  for (const [path, kind, first] of [
    // Nothing is built before the sign-in is decided: the start page waits.
    ['/no/such/page', 'an unknown route', 'Route: /'],
    ['/tasklist?board=1', 'a route behind the sign-in', 'Route: /'],
    ['/register', 'the registration screen', 'Route: /'],
  ] as const) {
    it(`opens a link to ${kind} (${path}), then resets to the login screen while signed out`, async () => {
      // Drops the lines of the cases before; otherwise the two routes from "/" would still stand
      // in front and the comparison would fail.
      journey.logLines.length = 0;
      await journey.open(path);
      await journey.page.getByTestId('login-username').waitFor();
      assert.deepEqual(routeLines(journey), [first, 'Route: /login_screen']);
    });
  }

  it('runs without errors in the page', () => {
    assert.deepEqual(journey.pageErrors, []);
  });
});
