// The app's own speed in headless chromium at phone size against the real server: opening the
// app to the login screen, signing in to the board overview, and tapping a board to its first page
// of cards, for a board of 20 tasks beside one of 2,000.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { signInOverApi } from '../../e2e/harness/api.ts';
import { openPhonePage } from '../../e2e/harness/browser.ts';
import { startJourney } from '../../e2e/harness/journey.ts';
import { startServer, type RunningServer } from '../../e2e/harness/server.ts';
import { median } from '../lib/stats.ts';
import { countTransfers, firstLoadSteps, watchLongTasks, type FirstLoadSteps } from './first_load.ts';
import { ONE_SCRIPT_COMMIT, oldWebBuild } from './old_build.ts';
import { ACCOUNT, BIG_TASKS, SMALL_TASKS, makeBoard, openBoard, timed, visible, type Board } from './boards.ts';

export interface BrowserFigures {
  readonly runs: number;
  /** milliseconds, the median over the runs */
  readonly openToLogin: number;
  /** the same for the older build, in the same runs; undefined when it could not be made */
  readonly older:
    { readonly commit: string; readonly openToLogin: number; readonly signInToOverview: number } | undefined;
  /** bytes on the wire (compressed, headers included) until the login screen is usable, fonts included */
  readonly firstLoadBytes: number;
  /** the medians of each step of the first load */
  readonly firstLoad: FirstLoadSteps;
  readonly signInToOverview: number;
  readonly smallBoard: number;
  readonly bigBoard: number;
  readonly pageErrors: number;
}

function medianSteps(steps: readonly FirstLoadSteps[]): FirstLoadSteps {
  const of = (key: keyof FirstLoadSteps) => median(steps.map((step) => step[key]));
  return {
    page: of('page'),
    script: of('script'),
    fontsAsked: of('fontsAsked'),
    fontsIn: of('fontsIn'),
    longTasks: of('longTasks'),
    usable: of('usable'),
  };
}

/** The account and its boards of 20 and 2,000 tasks on `server`. */
async function boardsOn(server: RunningServer): Promise<{ small: Board; big: Board }> {
  const api = await signInOverApi(server, ACCOUNT);
  return { small: await makeBoard(api, 'Chli', SMALL_TASKS), big: await makeBoard(api, 'Gross', BIG_TASKS) };
}

/** Signs in on the login screen shown; the time until the overview shows the card of `board`. */
async function signIn(page: Page, board: Board): Promise<number> {
  await page.getByTestId('login-username').fill(ACCOUNT.username);
  await page.getByTestId('login-password').fill(ACCOUNT.password);
  return timed(() => page.getByTestId('login-button').click(), visible(page.getByTestId(`board-card-${board.id}`)));
}

export async function benchBrowser({
  runs,
  say,
}: {
  runs: number;
  say: (line: string) => void;
}): Promise<BrowserFigures> {
  // a web build of our own, so that runs of the journeys beside this one keep theirs
  process.env.E2E_WEB_DIR ||= join(tmpdir(), 'velunar-web-bench');
  say(`browser: web build in ${process.env.E2E_WEB_DIR} (made anew when the app's sources changed)`);
  // every run signs the one account in from one address: the server (which takes its settings
  // from this process's environment) lifts its limits on sign-in attempts for that
  process.env.AUTH_RATE_LIMIT_PER_ADDRESS = '1000000000';
  process.env.AUTH_RATE_LIMIT_PER_USER = '1000000000';
  const commit = process.env.BENCH_OLD_COMMIT || ONE_SCRIPT_COMMIT;
  let olderServer: RunningServer | undefined;
  try {
    olderServer = await startServer(await oldWebBuild(commit, say));
  } catch (error) {
    say(`browser: no build of ${commit} to measure beside this one: ${String(error)}`);
  }
  const journey = await startJourney().catch(async (error: unknown) => {
    await olderServer?.stop();
    throw error;
  });
  try {
    say(`browser: boards of ${SMALL_TASKS} and ${BIG_TASKS} tasks`);
    const { small, big } = await boardsOn(journey.server);
    // the older build's server has the same account and boards
    const olderBoards = olderServer && (await boardsOn(olderServer));

    const openToLogin: number[] = [];
    const olderOpenToLogin: number[] = [];
    const olderSignInToOverview: number[] = [];
    const firstLoadBytes: number[] = [];
    const steps: FirstLoadSteps[] = [];
    const signInToOverview: number[] = [];
    const smallBoard: number[] = [];
    const bigBoard: number[] = [];
    let pageErrors = 0;
    await journey.context.close();
    for (let run = 0; run < runs; run++) {
      say(`browser: run ${run + 1} of ${runs}`);
      // the older build first every other run, each in a fresh profile of its own
      const older = async () => {
        if (olderServer === undefined) return;
        const { context, page } = await openPhonePage(journey.browser);
        try {
          olderOpenToLogin.push(
            await timed(() => page.goto(olderServer.url).then(() => undefined), page.getByTestId('login-username')),
          );
          await page.waitForLoadState('networkidle');
          olderSignInToOverview.push(await signIn(page, olderBoards!.big));
        } finally {
          await context.close();
        }
      };
      if (run % 2 === 0) await older();
      // a fresh browser profile each run: nothing cached, nobody remembered
      const { context, page, pageErrors: errors } = await openPhonePage(journey.browser);
      try {
        const transfers = await countTransfers(page);
        await watchLongTasks(page);
        openToLogin.push(
          await timed(() => page.goto(journey.server.url).then(() => undefined), page.getByTestId('login-username')),
        );
        steps.push(await firstLoadSteps(page));
        // the signed-in screens come once the login screen is shown, and are not counted
        await page.waitForLoadState('networkidle');
        firstLoadBytes.push(transfers.bytes());
        signInToOverview.push(await signIn(page, big));
        await visible(page.getByTestId(`board-card-${small.id}`)).waitFor();
        // every other run the big board first, so that neither gains from going second
        if (run % 2 === 0) {
          smallBoard.push(await openBoard(page, small));
          bigBoard.push(await openBoard(page, big));
        } else {
          bigBoard.push(await openBoard(page, big));
          smallBoard.push(await openBoard(page, small));
        }
      } finally {
        pageErrors += errors.length;
        await context.close();
      }
      if (run % 2 === 1) await older();
    }
    return {
      runs,
      openToLogin: median(openToLogin),
      older:
        olderServer === undefined
          ? undefined
          : { commit, openToLogin: median(olderOpenToLogin), signInToOverview: median(olderSignInToOverview) },
      firstLoadBytes: median(firstLoadBytes),
      firstLoad: medianSteps(steps),
      signInToOverview: median(signInToOverview),
      smallBoard: median(smallBoard),
      bigBoard: median(bigBoard),
      pageErrors,
    };
  } finally {
    await journey.close();
    await olderServer?.stop();
  }
}
