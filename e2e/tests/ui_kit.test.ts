// The UI kit's inputs, dialogs and toasts as the browser draws them on the sign-in screens.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { signInOverApi } from '../harness/api.ts';
import { fillStorage } from '../harness/browser.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * Goes to signInOverApi before the page opens. The toast test types this user name but pairs it
 * with a wrong password.
 */
const account = {
  username: 'kit',
  password: 'Sehr geheim 1',
  firstname: 'Kit',
  lastname: 'Muster',
  email: 'kit@example.ch',
};

/** The theme's primary colour 0xFF0E074A, as the browser reports it. */
const PRIMARY = 'rgb(14, 7, 74)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Reads the attributes from the markup, so one that is not set comes back as null, not as the
 * browser's default.
 */
async function attributes(field: Locator): Promise<Record<string, string | null>> {
  return field.evaluate((element) =>
    Object.fromEntries(
      ['autocapitalize', 'autocorrect', 'spellcheck', 'type', 'inputmode'].map((name) => [
        name,
        element.getAttribute(name),
      ]),
    ),
  );
}

/**
 * boundingBox gives null for an element that is not visible, and the assert turns that into a
 * readable failure. The height is not rounded, so comparisons between two calls are exact to the
 * fraction of a pixel.
 */
async function height(box: Locator): Promise<number> {
  const bounds = await box.boundingBox();
  assert.ok(bounds, 'the field is not on the page');
  return bounds.height;
}

async function longPress(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is not on the page`);
  // Box and mouse share the viewport's coordinates, so the centre can be used as it is. The
  // pointer then rests there, as nothing moves it between down and up.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than the platform's long-press delay (500 ms).
  await page.waitForTimeout(900);
  await page.mouse.up();
}

describe('UI kit on the sign-in screens', () => {
  let journey: Journey;
  let page: Page;

  // All tests share this one page and run in order. The first three need the sign-in screen that
  // is awaited here; the last one leaves it for the registration form.
  before(async () => {
    journey = await startJourney();
    page = journey.page;
    await signInOverApi(journey.server, account);
    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
  });

  after(async () => {
    // The journey is still undefined if startJourney failed, and the ?. keeps this hook from
    // adding an error of its own.
    await journey?.close();
  });

  it('user name and password take no automatic capitals or corrections', async () => {
    for (const testId of ['login-username', 'login-password']) {
      const found = await attributes(page.getByTestId(testId));
      assert.equal(found.autocapitalize, 'none', testId);
      assert.equal(found.autocorrect, 'off', testId);
      assert.equal(found.spellcheck, 'false', testId);
    }
  });

  it('an outlined field keeps its height while its label floats, and draws no focus ring', async () => {
    const box = page.getByTestId('login-username-box');
    const field = page.getByTestId('login-username');
    // Measured before any focus, as the reference for the three later states: focused and empty,
    // focused with text, and blurred with text.
    const resting = await height(box);
    await field.focus();
    const focused = await height(box);
    // Has to be read while the field holds the focus, since a focus outline is gone from the
    // computed style after a blur.
    const ring = await field.evaluate((element) => {
      const style = getComputedStyle(element);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    await field.pressSequentially('k');
    const typed = await height(box);
    await journey.screenshot('ui_kit-field-typed');
    await field.blur();
    const filled = await height(box);
    assert.deepEqual([focused, typed, filled], [resting, resting, resting]);
    // A solid outline of 0px passes, but 'auto' fails at any width, because the browser draws that
    // style in its own way and need not heed the width.
    assert.ok(
      ring.style === 'none' || (ring.style !== 'auto' && ring.width === '0px'),
      `focus ring ${JSON.stringify(ring)}`,
    );
    // Takes the 'k' out again, as the page is shared with the tests that follow.
    await field.fill('');
  });

  it('a toast lies above the error dialog, whose buttons have the text-button face', async () => {
    // A full storage fails the sign-in's preference write ("Falschi Logindate") while
    // the wrong password brings its toast.
    const restoreStorage = await fillStorage(page);
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill('falsch');
    await page.getByTestId('login-button').click();
    const toast = page.getByTestId('lumo-toast').filter({ visible: true });
    await toast.waitFor();
    // Toast and dialog must both be up before the hit test below; without the dialog, the toast
    // would have nothing to lie above.
    await page.getByText('Falschi Logindate').waitFor();
    await journey.screenshot('ui_kit-toast-over-dialog');

    const bounds = await toast.boundingBox();
    assert.ok(bounds);
    // Asks the browser for the topmost element at the toast's centre. That is usually some child
    // such as the text, so closest climbs from it to the toast. If the dialog covered the toast,
    // the climb would start in the dialog and find no toast.
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="lumo-toast"]') !== null,
      { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 },
    );
    assert.ok(onTop, 'the toast is drawn beneath something');

    const close = page.getByRole('button', { name: 'OK' });
    // The face is the first painted background behind the label; without one it is the dialog's white.
    const { face, label } = await page.getByText('OK', { exact: true }).evaluate((text) => {
      let face = 'none';
      // Climbs from the label towards the root and stops at the first element with a background. A
      // transparent label inside a button painted rgb(14, 7, 74) yields that colour; a button
      // without a face would let the climb reach the dialog's white.
      for (let node: Element | null = text; node && face === 'none'; node = node.parentElement) {
        const background = getComputedStyle(node).backgroundColor;
        // Computed style reports a transparent background as rgba(0, 0, 0, 0), so such an element
        // is passed over.
        if (background !== 'rgba(0, 0, 0, 0)') face = background;
      }
      return { face, label: getComputedStyle(text).color };
    });
    assert.deepEqual({ face, label }, { face: PRIMARY, label: WHITE });
    await close.click();
    // Detached means gone from the document, not merely hidden, so no dialog is left over the
    // screen for the next test.
    await page.getByText('Falschi Logindate').waitFor({ state: 'detached' });
    await restoreStorage();
  });

  it('the e-mail field takes the e-mail keyboard and no automatic capitals; names keep the default', async () => {
    // The registration form is reached by holding the icon on the sign-in screen, so this test
    // needs the page to be there still.
    await longPress(page, 'login-icon');
    await page.getByTestId('register-button').waitFor();
    const email = await attributes(page.getByTestId('register-email'));
    assert.equal(email.type, 'email');
    assert.equal(email.autocapitalize, 'none');
    assert.equal(email.autocorrect, 'off');
    for (const testId of ['register-username', 'register-password']) {
      assert.equal((await attributes(page.getByTestId(testId))).autocapitalize, 'none', testId);
    }
    const firstname = await attributes(page.getByTestId('register-firstname'));
    // Only 'none' fails here. A missing attribute reads as null and passes, which leaves the
    // browser's default in force.
    assert.notEqual(firstname.autocapitalize, 'none');
  });
});
