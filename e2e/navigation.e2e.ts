// Navigation and the interface kit in a real browser (phone profile): stack, back button,
// deep links, the start choice, and the kit's controls on the MemoPage developer screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readSecure, startAppHarness, waitForApp, type AppHarness } from './support/browser';
import { visiblePage } from './support/cloud';

/**
 * Shared by every test below and set in beforeAll. Stored documents and recorded crashes carry
 * over between tests, so checks on them must allow for what earlier tests left.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness();
});

afterAll(async () => {
  // The optional call covers a start-up that failed before app was assigned.
  await app?.close();
});

/**
 * Matches a page of the stack whether or not it is covered, which the checks on the hidden lower
 * page need; waiting for a page to be on top goes through visiblePage instead.
 */
const page$ = (page: Page, route: string) => page.locator(`.vimo-page[data-route="${route}"]`);
/** Lets transitions finish before a screenshot. */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await app.screenshot(page, name);
};
/**
 * Leaves out the origin but keeps the query, so an exact match also proves that no query is left:
 * after "/homepage-typo?x=1" the expected "/homePage" means x=1 was dropped.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('start-up and the start choice', () => {
  it('every route shows the splash image while the app loads, then its screen', async () => {
    // Starts on a blank page because an init script affects only later loads. There is no app to
    // wait for yet, hence the option.
    const { page, context } = await app.open('about:blank', { waitForApp: false });
    // Recorded by the page itself, frame by frame: on a busy machine the splash image may be gone
    // by the time the page's load is reported.
    await page.addInitScript({
      content: `(() => {
        const seen = (window.__splashFits = []);
        const look = () => {
          const img = document.querySelector('[data-testid="splash-image"] img');
          if (img && img.getBoundingClientRect().width > 0) seen.push(getComputedStyle(img).objectFit);
          if (!document.querySelector('.vimo-page[data-route="MemoPage"]')) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`,
    });
    await page.goto(app.url('/memoPage'));
    await app.screenshot(page, 'nav-splash-image');
    await waitForApp(page);
    await visiblePage(page, 'MemoPage').waitFor();
    // The recorder notes the fit only in frames where the image has a width, and stops asking for
    // frames once the MemoPage element exists, so the list covers just the loading phase.
    const fits = await page.evaluate(() => (window as unknown as { __splashFits: string[] }).__splashFits);
    expect(fits.length).toBeGreaterThan(0);
    // The set folds the frames together: any number of "cover" entries becomes one, while a single
    // frame with another fit would add a second member and fail.
    expect(new Set(fits)).toEqual(new Set(['cover']));
    expect(path(page)).toBe('/memoPage');
    await context.close();
  });

  it.each(['/no/such/place', '/homepage-typo?x=1'])('the unknown location %s lands on the start choice and goes on to the home screen', async (location) => {
    const { page, context } = await app.open(location, { waitForApp: false });
    // Waits here because open was told not to, and the address that was asked for never becomes a
    // screen of its own.
    await waitForApp(page);
    // Nobody is signed in: the start choice is the first splash screen, which forwards.
    await page.waitForSelector('.vimo-page[data-route="HomePage"]', { timeout: 15_000 });
    expect(path(page)).toBe('/homePage');
    await context.close();
  });
});

describe('the page stack', () => {
  // Leaves two kinds of state on the page, a counter raised by clicks and text typed into a field.
  // expectMemoKept looks for exactly these values, so the two helpers must change together.
  async function fillMemo(page: Page) {
    await visiblePage(page, 'MemoPage').waitFor();
    // Three clicks give "Counter: 3" only from a fresh page that starts at zero, so this should
    // run once per load.
    for (let i = 0; i < 3; i++) await page.getByTestId('memo-count').click();
    await page.getByTestId('memo-note').fill('kept while covered');
    await expect.poll(() => page.getByTestId('memo-counter').textContent()).toBe('Counter: 3');
  }

  async function expectMemoKept(page: Page) {
    // The page must be back on top first, because its elements stay in the document while it is
    // covered and could be read too early.
    await visiblePage(page, 'MemoPage').waitFor();
    expect(await page.getByTestId('memo-counter').textContent()).toBe('Counter: 3');
    expect(await page.getByTestId('memo-note').inputValue()).toBe('kept while covered');
  }

  it('push then pop keeps the lower page and its state', async () => {
    const { page, context } = await app.open('/memoPage');
    await fillMemo(page);
    await page.getByTestId('memo-push').click();
    await visiblePage(page, 'testPage').waitFor();
    expect(path(page)).toBe('/testPage');
    // The covered page stays mounted, hidden.
    await expect.poll(() => page$(page, 'MemoPage').getAttribute('data-hidden')).toBe('true');
    await shot(page, 'nav-pushed');
    // The search is limited to the upper page, since the covered one is still mounted beneath it.
    await visiblePage(page, 'testPage').getByRole('button', { name: 'Back' }).click();
    await expectMemoKept(page);
    // The popped page can stay in the document while it leaves, so its removal is polled.
    await expect.poll(() => page.locator('.vimo-page[data-route="testPage"]').count()).toBe(0);
    expect(path(page)).toBe('/memoPage');
    await context.close();
  });

  it('the browser back button pops, and a reload rebuilds the stack', async () => {
    const { page, context } = await app.open('/memoPage');
    await fillMemo(page);
    await page.getByTestId('memo-push').click();
    await visiblePage(page, 'testPage').waitFor();
    await page.goBack();
    await expectMemoKept(page);
    // The browser's own back step must end in the same address as the page's Back button in the
    // test above.
    expect(path(page)).toBe('/memoPage');

    // Push again and reload: both pages come back, and back still pops.
    await page.getByTestId('memo-push').click();
    await visiblePage(page, 'testPage').waitFor();
    await page.reload();
    await waitForApp(page);
    await visiblePage(page, 'testPage').waitFor();
    // Counted with page$ because the rebuilt lower page lies hidden under testPage. The typed note
    // and counter are not checked after the reload, only that the page exists and can be returned
    // to.
    expect(await page$(page, 'MemoPage').count()).toBe(1);
    await page.goBack();
    await visiblePage(page, 'MemoPage').waitFor();
    expect(path(page)).toBe('/memoPage');
    await context.close();
  });

  it('the back button closes the topmost popup first, answering nothing', async () => {
    const { page, context } = await app.open('/memoPage');
    await visiblePage(page, 'MemoPage').waitFor();
    await page.getByTestId('memo-confirm').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Alert');
    await shot(page, 'nav-confirm-dialog');
    // With the dialog open, this back step must be spent on the dialog; the path check below shows
    // that the page under it did not move.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Closing without a choice answers undefined, which stays distinct from the true that the
    // Confirm button gives further down.
    await expect.poll(() => page.getByTestId('memo-answers').textContent()).toContain('Confirm: undefined');
    expect(path(page)).toBe('/memoPage');
    await visiblePage(page, 'MemoPage').waitFor();

    // Confirm answers true; the sheet answers what was picked.
    await page.getByTestId('memo-confirm').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.getByTestId('memo-answers').textContent()).toContain('Confirm: true');
    await page.getByTestId('memo-sheet').click();
    await page.getByRole('button', { name: 'Second' }).waitFor();
    await shot(page, 'nav-bottom-sheet');
    await page.getByRole('button', { name: 'Second' }).click();
    await expect.poll(() => page.getByTestId('memo-answers').textContent()).toContain('Sheet: Second');
    // The popups left no history entries behind: back leaves the page itself.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3);
    await context.close();
  });

  it('a deep link with a document id renders the screen first without the document, then with it', async () => {
    const id = 'deepLinkJob01';
    // The job is this phone's: filed under the identity it made (and proved) on its first launch.
    const { page, context } = await app.open('/');
    await visiblePage(page, 'HomePage').waitFor();
    const appUserId = (await readSecure(page, 'ff_appUserId')).plain;
    // Stops the test here if no identity was stored, before it is written into the job as its
    // owner.
    expect(appUserId).toMatch(/^gu/);
    // Stored with isReportVideo false, so once the document arrives the viewer must switch from
    // the withdrawal to the report control.
    const put = await app.cloud.admin('PUT', `/admin/documents/videoEditJob/${id}`, {
      data: { appUserId, working_status: 'done', videoResultUrl: 'https://cdn.test/result.mp4', isReportVideo: false },
    });
    expect(put.status).toBeLessThan(300);
    // Leaves the app but keeps the browser's storage, so the identity survives. The next visit is
    // then a full load that runs the recorder from its start.
    await page.goto('about:blank');
    // Record every report control the viewer shows: without the document it offers the
    // withdrawal, unusable (as is sharing) until the document (not reported) has arrived.
    await page.addInitScript(() => {
      const seen: string[] = [];
      // Published on window so that the test can read the list from outside; the observer keeps
      // adding to the same array.
      (window as unknown as { __reportControls: string[] }).__reportControls = seen;
      new MutationObserver(() => {
        // The report and the withdrawal stand in for each other, so one query finds whichever is
        // shown.
        const el = document.querySelector('[data-testid="viewer-report"], [data-testid="viewer-withdraw-report"]');
        const share = document.querySelector('[data-testid="viewer-share"]');
        // Folds the three facts into one string: an enabled report button beside an enabled share
        // button gives "viewer-report:on:share-on". A share button that is absent would also read
        // as on, because only a disabled one gives off.
        const id = el ? `${el.getAttribute('data-testid')}:${(el as HTMLButtonElement).disabled ? 'off' : 'on'}:share-${(share as HTMLButtonElement | null)?.disabled ? 'off' : 'on'}` : null;
        // The observer fires on every change in the document. Skipping a state equal to the last
        // one leaves only the transitions, so the list can be compared exactly.
        if (id !== null && seen[seen.length - 1] !== id) seen.push(id);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    // The result address is encoded so that its colon and slashes stay inside a single query
    // value.
    await page.goto(app.url(`/viewVideoPage?videoDoc=${id}&resultVideoUrl=${encodeURIComponent('https://cdn.test/result.mp4')}`));
    await waitForApp(page);
    // Exactly two states in this order: everything off while the document is missing, then
    // everything on. A flash of any other combination would add an entry and fail the comparison.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __reportControls: string[] }).__reportControls)).toEqual(['viewer-withdraw-report:off:share-off', 'viewer-report:on:share-on']);
    expect(await page.getByTestId('video-player').getAttribute('data-src')).toBe('https://cdn.test/result.mp4');
    await shot(page, 'nav-deep-link-document');
    // A deep link is a stack of just that page.
    expect(await page.locator('.vimo-page').count()).toBe(1);
    await context.close();
  });

  // The job a deep link names cannot be read when it does not exist, or when it is another
  // identity's (the store refuses it). The result given with it still plays; only what acts on
  // the job stays off. Without a result address there is nothing to show.
  it.each([
    ['a job that does not exist, with its result', 'noSuchJob', true],
    ["another identity's job, with its result", 'othersJob01', true],
    ['a job that does not exist, without a result', 'noSuchJob', false],
  ])('a deep link to %s', async (_what, jobId, withResult) => {
    // Runs for each case, including those that name noSuchJob; writing the same document again
    // leaves it unchanged, so the order of the cases does not matter.
    const put = await app.cloud.admin('PUT', '/admin/documents/videoEditJob/othersJob01', {
      data: { appUserId: 'gu_someone.else@vimo.zenvo.app', working_status: 'done', videoResultUrl: app.url('/assets/videos/enhancer-sample.mp4') },
    });
    expect(put.status).toBeLessThan(300);
    // Counted before the viewer opens and compared at the end, because crashes recorded by earlier
    // tests remain on the shared server.
    const crashesBefore = ((await app.cloud.admin('GET', '/admin/crashes')).body as { crashes: unknown[] }).crashes.length;
    const result = app.url('/assets/videos/enhancer-sample.mp4');
    const { page, context } = await app.open(`/viewVideoPage?videoDoc=${jobId}${withResult ? `&resultVideoUrl=${encodeURIComponent(result)}` : ''}`);
    const viewer = visiblePage(page, 'ViewVideoPage');
    await viewer.waitFor();
    if (withResult) {
      const player = viewer.getByTestId('video-player');
      await expect.poll(() => player.getAttribute('data-src'), { timeout: 10_000 }).toBe(result);
      // A right address is not enough: "ready" shows that the video really loaded, and the Play
      // click below that it runs.
      await expect.poll(() => player.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
      await player.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => player.getAttribute('data-playing')).toBe('true');
      expect(await viewer.getByTestId('viewer-missing').count()).toBe(0);
      // Downloading needs only the result address, so it stays usable although the job cannot be
      // read.
      expect(await viewer.getByTestId('viewer-download').isDisabled()).toBe(false);
    } else {
      await viewer.getByTestId('viewer-missing').waitFor();
      expect(await viewer.getByTestId('viewer-missing').textContent()).toContain('This result is not available');
      // Without a result address the message takes the player's place, and there is nothing to
      // download.
      expect(await viewer.getByTestId('video-player').count()).toBe(0);
      expect(await viewer.getByTestId('viewer-download').isDisabled()).toBe(true);
    }
    // Without its job the report control offers the withdrawal; it and sharing cannot run.
    for (const id of ['viewer-withdraw-report', 'viewer-share']) expect(await viewer.getByTestId(id).isDisabled()).toBe(true);
    expect(await viewer.getByTestId('viewer-report').count()).toBe(0);
    // A tap does nothing: no question, no failure.
    await viewer.getByTestId('viewer-withdraw-report').click({ force: true });
    await viewer.getByTestId('viewer-share').click({ force: true });
    await page.waitForTimeout(400);
    const confirm = page.getByRole('button', { name: 'Confirm' });
    // No question is expected. If one did open, confirming it lets its action run, so that a
    // failure would show in the crash count below.
    if (await confirm.count()) await confirm.click();
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await shot(page, `nav-viewer-unreadable-job-${jobId}${withResult ? '-with-result' : ''}`);
    // The count must not have moved: an unreadable job is an expected state for the viewer, not a
    // crash.
    expect(((await app.cloud.admin('GET', '/admin/crashes')).body as { crashes: unknown[] }).crashes.length).toBe(crashesBefore);
    await context.close();
  });
});

describe('interface kit', () => {
  it('two quick taps on a busy button run its action once', async () => {
    const { page, context } = await app.open('/memoPage');
    const button = page.getByTestId('memo-slow');
    await button.waitFor();
    await button.tap();
    // Follows at once, while the first tap's action is still running, so it must be ignored.
    await button.tap();
    expect(await button.getAttribute('data-busy')).toBe('true');
    const spinner = button.getByRole('progressbar');
    await spinner.waitFor();
    expect(await spinner.evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).height])).toEqual(['23px', '23px']);
    // Read while the button is busy, so the run is counted before it has finished.
    expect(await page.getByTestId('memo-runs').textContent()).toBe('Runs: 1');
    await expect.poll(() => button.getAttribute('data-busy')).toBe('false');
    // Shows that the block ends with the action: of three taps the first and third count, giving
    // "Runs: 2".
    await button.tap();
    await expect.poll(() => page.getByTestId('memo-runs').textContent()).toBe('Runs: 2');
    await context.close();
  });

  it('a drop-down holding a value outside its options shows its hint; picking and resetting are reported', async () => {
    const { page, context } = await app.open('/memoPage');
    const hint = page.getByTestId('memo-dropdown-hint');
    await hint.waitFor();
    // Shown before anything is picked, because the value the screen starts with is not among the
    // options.
    expect(await hint.textContent()).toBe('Choose a scale');
    await page.getByRole('combobox', { name: 'Choose a scale' }).click();
    await page.getByRole('option', { name: 'Double (2x)' }).click();
    await expect.poll(() => page.getByTestId('memo-reported').textContent()).toBe('Reported: 2x');
    // Once the value is a real option, its label takes the place of the hint.
    await hint.waitFor({ state: 'detached' });
    await page.getByTestId('memo-dropdown-reset').click();
    // The reset is reported like a pick, so the list grows from "2x" to "2x, 16K". As 16K is not
    // among the options, the hint must come back.
    await expect.poll(() => page.getByTestId('memo-reported').textContent()).toBe('Reported: 2x, 16K');
    await hint.waitFor();
    await context.close();
  });

  it('starting a second video pauses the first', async () => {
    const { page, context } = await app.open('/memoPage');
    const a = page.getByTestId('memo-video-a').getByTestId('video-player');
    const b = page.getByTestId('memo-video-b').getByTestId('video-player');
    await a.scrollIntoViewIfNeeded();
    // Both players must be ready before the first starts, so that a video still loading is not
    // mistaken for a paused one.
    await expect.poll(() => a.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    await expect.poll(() => b.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    await a.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => a.getAttribute('data-playing')).toBe('true');
    await b.scrollIntoViewIfNeeded();
    await b.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => b.getAttribute('data-playing')).toBe('true');
    await expect.poll(() => a.getAttribute('data-playing')).toBe('false');
    // The attribute is the player's own account of its state; this asks the video element itself.
    expect(await a.evaluate((el) => el.querySelector('video')!.paused)).toBe(true);
    await shot(page, 'kit-videos');
    // A page pushed over the player pauses it.
    await page.getByTestId('memo-push').click();
    await visiblePage(page, 'testPage').waitFor();
    // The covered page stays mounted, so without an explicit pause its video would go on playing
    // out of sight.
    expect(await b.evaluate((el) => el.querySelector('video')!.paused)).toBe(true);
    await context.close();
  });

  it('an unplayable video shows "Error playing video" and one console line', async () => {
    // The name console here is the page's recorded log and hides the global one inside this test.
    const { page, context, console } = await app.open('/memoPage');
    await page.getByTestId('memo-broken-toggle').click();
    const broken = page.getByTestId('memo-video-broken');
    await broken.getByText('Error playing video', { exact: true }).waitFor({ timeout: 15_000 });
    // Leaves time for a repeated error line to arrive, since the count of one below would pass too
    // early otherwise.
    await page.waitForTimeout(500);
    expect(console.matching('Error playing video: ')).toHaveLength(1);
    // Pins the text to the beginning of the line, so a prefix in front of it would fail.
    expect(console.matching('Error playing video: ')[0].text.startsWith('Error playing video: ')).toBe(true);
    await broken.scrollIntoViewIfNeeded();
    await shot(page, 'kit-broken-video');
    await context.close();
  });

  it('the picture view opens full screen over the page and closes with its icon or the back button', async () => {
    const { page, context } = await app.open('/memoPage');
    await shot(page, 'kit-memo-top');
    await page.getByRole('button', { name: 'Expand picture' }).click();
    const view = page.getByTestId('expanded-image');
    await view.waitFor();
    // Opaque black, so nothing of the page beneath shows through.
    expect(await view.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await shot(page, 'kit-expanded-image');
    await view.getByRole('button', { name: 'Close' }).click();
    await view.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Expand picture' }).click();
    await view.waitFor();
    // The view is opened a second time so that the back step can close it as the icon did. The
    // path check below shows that the step was spent on the view and not on the page.
    await page.goBack();
    await view.waitFor({ state: 'detached' });
    await visiblePage(page, 'MemoPage').waitFor();
    expect(path(page)).toBe('/memoPage');
    await context.close();
  });

  it('a transient message shows at the bottom in dark text on teal', async () => {
    const { page, context } = await app.open('/memoPage');
    await page.getByTestId('memo-snack').click();
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    expect(await snack.textContent()).toBe('It has been processed.');
    // Computed colours are reported in rgb form however the style sheet writes them, so the
    // expected values use that form.
    const colours = await snack.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    expect(colours).toEqual(['rgb(16, 18, 19)', 'rgb(57, 210, 192)']);
    const viewport = page.viewportSize()!;
    // Measured repeatedly because the message may still be moving into place. Its top plus its
    // height must equal the viewport height: a top of 700 and a height of 52 fit a viewport of
    // 752. Rounding absorbs fractions of a pixel.
    await expect.poll(async () => {
      const box = (await snack.boundingBox())!;
      return Math.round(box.y + box.height);
    }).toBe(viewport.height);
    await shot(page, 'kit-snack-bar');
    await context.close();
  });
});
