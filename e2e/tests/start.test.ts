import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startJourney, type Journey } from '../harness/journey.ts';

describe('opening the app', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney();
  });

  after(async () => {
    await journey?.close();
  });

  it('serves the app at "/" and shows the start page on the navy background', async () => {
    await journey.open('/');
    const start = journey.page.getByTestId('start-page');
    await start.waitFor({ state: 'attached' });
    const background = await journey.page.evaluate(() => {
      // The first element with a colour of its own under the start page is the frame's page.
      let node = document.querySelector('[data-testid="start-page"]')?.parentElement ?? null;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
      return node ? getComputedStyle(node).backgroundColor : null;
    });
    assert.equal(background, 'rgb(14, 7, 75)');
    assert.ok(journey.logLines.includes('Route: /'), journey.logLines.join('\n'));
    await journey.screenshot('start-page');
  });

  for (const [path, kind] of [
    ['/no/such/page', 'an unknown route'],
    ['/taskboard', 'a known route whose screen is not there yet'],
    ['/tasklist', 'a route that needs an argument a link cannot carry'],
  ] as const) {
    it(`shows the error page for a link to ${kind} (${path})`, async () => {
      await journey.open(path);
      await journey.page.getByText('Something went wrong').waitFor();
      assert.ok(await journey.page.getByText('Error', { exact: true }).isVisible());
      assert.ok(journey.logLines.includes(`Route: ${path}`), journey.logLines.join('\n'));
      assert.equal(new URL(journey.page.url()).pathname, path);
      await journey.screenshot(`error-page${path.replaceAll('/', '_')}`);
    });
  }

  it('runs without errors in the page', () => {
    assert.deepEqual(journey.pageErrors, []);
  });
});
