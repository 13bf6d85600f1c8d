// The service worker's notification handling with a scripted worker scope: showing once per
// message, a click handed to the focused window of the app (not another origin's), a click with
// no window kept once for the window it opens, and notifications of others left alone.

import { describe, expect, it } from 'vitest';
import { OPENED, SHOW, TAKE_LAUNCH } from '../../src/platform/browser/notification_protocol';
import { installNotificationHandlers, type SwNotificationEvent, type SwScope, type SwWindowClient } from '../../src/platform/browser/sw_notifications';

/**
 * Ends with a slash, so page addresses in the tests are made by appending a name. It is also the
 * address expected when a click opens a new window.
 */
const SCOPE = 'https://app.example/';

/**
 * A window that records what it receives. By default it is an unfocused, hidden one that may be
 * focused; the last argument set to false makes focusing fail.
 */
class FakeWindow implements SwWindowClient {
  readonly posted: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly id: string,
    readonly url: string,
    readonly focused = false,
    readonly visibilityState: DocumentVisibilityState = 'hidden',
    private readonly mayFocus = true,
  ) {}
  async focus(): Promise<SwWindowClient> {
    // Counted before the refusal, so a rejected attempt is visible to the test.
    this.focusCalls++;
    if (!this.mayFocus) throw new Error('Not allowed to focus a window.');
    return this;
  }
  postMessage(m: unknown): void {
    this.posted.push(m);
  }
}

/**
 * Builds a worker scope holding just the parts the handlers use, together with lists of what was
 * shown and opened. The casts cover the rest of the browser interfaces, so a handler that starts
 * using another member needs it added here.
 */
function fakeScope(windows: FakeWindow[] = []) {
  const listeners = new Map<string, ((e: never) => void)[]>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const waits: Promise<unknown>[] = [];
  const scope: SwScope = {
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: NotificationOptions = {}) => {
        shown.push({ title, options });
      },
    } as unknown as ServiceWorkerRegistration,
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
        // No client is returned, so the handlers cannot post to the new window and must keep the
        // message until it asks.
        return null;
      },
    },
    addEventListener(type: string, fn: (e: never) => void) {
      // Listeners are kept in the order they were added, which decides who can stop whom.
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
  } as SwScope;
  // Runs the listeners in order until one stops the event, then waits for the work they handed to
  // waitUntil, so effects are complete when a test resumes. Only promises handed over before the
  // listeners return are awaited by that dispatch.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let stopped = false;
    const e = { ...event, waitUntil: (p: Promise<unknown>) => waits.push(p), stopImmediatePropagation: () => (stopped = true) };
    for (const l of listeners.get(type) ?? []) {
      if (stopped) break;
      l(e as never);
    }
    // splice(0) takes the promises out of the list, so the next event does not wait for old ones.
    await Promise.all(waits.splice(0));
    return { stopped };
  };
  const post = (data: unknown, ports: MessagePort[] = []) => dispatch('message', { data, ports });
  const click = (data: unknown) => dispatch('notificationclick', { notification: { data, close() {} } as unknown as SwNotificationEvent['notification'] });
  return { scope, shown, opened, post, click };
}

const message = (id: string) => ({ messageId: id, notification: { title: 'Ready', body: 'Tap' }, data: { initialPageName: 'ResultPage' } });

/** Asks for the launching message as a new window does; gives the answer. */
async function takeLaunch(post: (data: unknown, ports: MessagePort[]) => Promise<unknown>): Promise<unknown> {
  // A starting value other than null tells "never answered" apart from the answer null, which
  // means that no message is waiting.
  let answer: unknown = 'no answer';
  const port = { postMessage: (m: unknown) => (answer = m) } as unknown as MessagePort;
  await post({ type: TAKE_LAUNCH }, [port]);
  return answer;
}

describe('service worker notifications', () => {
  // Four requests give one notification: the second repeats m1, the third has no id or texts, and
  // the fourth has another type. The id doubles as the notification's tag, and the whole message
  // is stored under "vimo", where the click handler looks for it.
  it('shows a message once, with its texts and data, and ignores malformed requests', async () => {
    const f = fakeScope();
    installNotificationHandlers(f.scope);
    await f.post({ type: SHOW, message: message('m1') });
    await f.post({ type: SHOW, message: message('m1') });
    await f.post({ type: SHOW, message: { data: {} } });
    await f.post({ type: 'other', message: message('m2') });
    expect(f.shown).toEqual([{ title: 'Ready', options: expect.objectContaining({ body: 'Tap', tag: 'm1', data: { vimo: message('m1') } }) }]);
  });

  it('hands a clicked message to the focused window of the app, even when focusing is refused', async () => {
    // Focused and visible but on another origin, so choosing by focus alone would pick the wrong
    // window. The background window comes next in the list, so taking the first window of the app
    // would fail as well.
    const other = new FakeWindow('o', 'https://elsewhere.example/', true, 'visible');
    const background = new FakeWindow('b', `${SCOPE}homePage`);
    const focused = new FakeWindow('f', `${SCOPE}resultPage`, true, 'visible', false);
    const f = fakeScope([other, background, focused]);
    installNotificationHandlers(f.scope);
    const { stopped } = await f.click({ vimo: message('m1') });
    expect(stopped).toBe(true);
    expect(focused.focusCalls).toBe(1);
    // The message is posted although focus() rejected, so a refused focus must not end the
    // handling.
    expect(focused.posted).toEqual([{ type: OPENED, message: message('m1') }]);
    expect([other.posted, background.posted, f.opened]).toEqual([[], [], []]);
  });

  it('opens a window when none is open, which takes the message once', async () => {
    const f = fakeScope();
    installNotificationHandlers(f.scope);
    await f.click({ vimo: message('m1') });
    expect(f.opened).toEqual([SCOPE]);
    expect(await takeLaunch(f.post)).toEqual(message('m1'));
    // The first question takes the message away; otherwise a later window or a reload would open
    // the same page again.
    expect(await takeLaunch(f.post)).toBeNull();
  });

  it('leaves notifications of others to their own handlers, and reads them through a given reader', async () => {
    const f = fakeScope([new FakeWindow('w', SCOPE, true, 'visible')]);
    const seen: unknown[] = [];
    // A reader turns the data of another sender's notification into a message, or gives null when
    // it does not recognise it.
    installNotificationHandlers(f.scope, [(data) => ((data as { FCM_MSG?: unknown } | null)?.FCM_MSG ? message('fcm') : null)]);
    // Added after the installed handlers, so it hears a click only if they let it pass.
    f.scope.addEventListener('notificationclick', (e) => seen.push(e.notification.data));
    expect((await f.click({ other: true })).stopped).toBe(false);
    expect(seen).toEqual([{ other: true }]);
    // Recognised by the reader, the click is handled and stopped, so the later listener still has
    // just the one entry from before.
    expect((await f.click({ FCM_MSG: {} })).stopped).toBe(true);
    expect(seen.length).toBe(1);
  });
});
