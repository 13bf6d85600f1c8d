// The feedback list and detail models against the in-process document store: the live list of
// the device's own feedback, and the reply chain of the detail (array union of one entry, the
// read-back, the alert without waiting), which is not a live view.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FFAppState } from '../../src/app_state';
import type { AppFeedbackRecord } from '../../src/backend/schema/app_feedback_record';
import type { NavigateOptions } from '../../src/framework/nav/nav';
import { FeedbackDetailPageModel, type FeedbackDetailPageUi } from '../../src/pages/feedback_detail_page/feedback_detail_page_model';
import { feedbackPageQuery, FeedbackPageModel } from '../../src/pages/feedback_page/feedback_page_model';
import { cardTime } from '../../src/pages/feedback_page/feedback_page_widget';
import { shownContent, shownStatus, shownTime } from '../../src/pages/feedback_detail_page/feedback_detail_page_widget';
import { DocumentReference } from '../../src/platform/firestore';
import { arrayUnion, Timestamp } from '../../src/platform/values';
import { startIntakeEnv, type IntakeEnv } from '../intake/support';

const ME = 'gu1700000000000mine1@vimo.zenvo.app';
const OTHER = 'gu1700000000000other@vimo.zenvo.app';
let env: IntakeEnv;

beforeEach(async () => {
  env = await startIntakeEnv({ appUserId: ME });
});
afterEach(() => env.close());

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const ref = (id: string) => new DocumentReference(`appFeedback/${id}`);
const put = (id: string, data: Record<string, unknown>) => env.store.setDoc(ref(id), data);
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await tick(5);
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

describe('FeedbackPage', () => {
  function shownList() {
    const pushed: { name: string; options: NavigateOptions }[] = [];
    let popups = 0;
    let closePopup: () => void = () => {};
    const model = new FeedbackPageModel({
      safePop: () => pushed.push({ name: '<back>', options: {} }),
      pushNamed: (name, options) => pushed.push({ name, options }),
      showFeedbackPopup: () => {
        popups++;
        return new Promise<void>((r) => (closePopup = r));
      },
    });
    model.ensureInitialized();
    let draws = 0;
    model.attachView(() => draws++);
    return { model, pushed, popups: () => popups, closePopup: () => closePopup(), draws: () => draws };
  }

  it('shows the device\'s own feedback newest first, live, and nothing before the first delivery', async () => {
    await put('old', { appUserId: ME, content: 'old one', created: at('2025-01-02T10:00:00Z'), status: 'ready' });
    await put('new', { appUserId: ME, content: 'new one', created: at('2025-02-03T10:00:00Z'), status: 'answered', replyList: [{ writer: 'Zenvo Team', message: 'hi' }] });
    await put('theirs', { appUserId: OTHER, content: 'not mine', created: at('2025-03-01T10:00:00Z') });
    const { model } = shownList();
    model.watch(ME);
    expect(model.feedbacks).toBeNull();
    await until(() => model.feedbacks !== null, 'the first delivery');
    expect(model.feedbacks!.map((f) => f.reference.id)).toEqual(['new', 'old']);
    expect(model.feedbacks![0].replyList).toHaveLength(1);

    await put('newest', { appUserId: ME, content: 'just sent', created: at('2025-04-01T10:00:00Z'), status: 'ready', sendSlack: false, images: [] });
    await until(() => model.feedbacks!.length === 3, 'the new card');
    expect(model.feedbacks![0].reference.id).toBe('newest');
    expect(model.feedbacks![0].replyList).toHaveLength(0);

    // No identity (the account menu resetting it) keeps the list as it is.
    model.watch('Empty');
    model.watch('');
    expect(model.feedbacks!.map((f) => f.reference.id)).toEqual(['newest', 'new', 'old']);

    // Another identity (after a sign-out) is a new query.
    model.watch(OTHER);
    expect(model.feedbacks).toBeNull();
    await until(() => model.feedbacks !== null, 'the other identity');
    expect(model.feedbacks!.map((f) => f.reference.id)).toEqual(['theirs']);
    model.disposeNow();
  });

  it('filters by identity and orders by "created" descending, without a limit', () => {
    const q = feedbackPageQuery(ME);
    expect(q.filters).toEqual([{ field: 'appUserId', op: '==', value: ME }]);
    expect(q.orders).toEqual([{ field: 'created', direction: 'desc' }]);
    expect(q.limitCount).toBeNull();
  });

  it('a card opens the detail with its reference; the add button waits for the popup, then redraws; back', async () => {
    await put('f1', { appUserId: ME, created: at('2025-01-02T10:00:00Z') });
    const list = shownList();
    list.model.watch(ME);
    await until(() => list.model.feedbacks !== null, 'the list');
    list.model.onCardTap(list.model.feedbacks![0]);
    expect(list.pushed).toEqual([{ name: 'FeedbackDetailPage', options: { queryParameters: { reportDocRef: 'f1' } } }]);

    const added = list.model.onAddTap();
    expect(list.popups()).toBe(1);
    const drawsBefore = list.draws();
    list.closePopup();
    await added;
    expect(list.draws()).toBe(drawsBefore + 1);
    list.model.onBackTap();
    expect(list.pushed.at(-1)!.name).toBe('<back>');
    expect(env.events).toEqual([
      'FEEDBACK_Container_ydgtuhdj_ON_TAP',
      'Container_navigate_to',
      'FEEDBACK_FloatingActionButton_vxz9sz1b_O',
      'FloatingActionButton_bottom_sheet',
      'FEEDBACK_PAGE_PAGE_arrow_back_ICN_ON_TAP',
      'IconButton_navigate_back',
    ]);
    list.model.disposeNow();
  });
});

describe('FeedbackDetailPage', () => {
  function shownDetail(id: string | null) {
    const alerts: string[] = [];
    const scrolls: number[] = [];
    const ui: FeedbackDetailPageUi = { safePop: () => {}, expandImage: async () => {}, scrollThreadToEnd: (ms) => void scrolls.push(ms) };
    const model = new FeedbackDetailPageModel(id ? ref(id) : null, ui, {
      sendAlert: async (m) => {
        alerts.push(m);
        // The answer is not awaited by the chain.
        return new Promise(() => {});
      },
    });
    model.ensureInitialized();
    model.attachView(() => {});
    return { model, alerts, scrolls };
  }

  const stored = async (id: string) => (await env.store.getDoc(ref(id))).data()!;

  it('reads once when opened; a reply joins the end of the thread, is read back, passed on, and the field empties', async () => {
    await put('f1', {
      appUserId: ME,
      content: 'Black preview',
      status: 'ready',
      sendSlack: false,
      images: ['https://x/a.png'],
      created: at('2025-01-02T10:00:00Z'),
      replyList: [{ writer: 'Zenvo Team', message: 'Which phone?', created: at('2025-01-02T11:00:00Z'), images: [] }],
    });
    const { model, alerts, scrolls } = shownDetail('f1');
    await model.onInit();
    expect(model.feedbackDoc!.replyList.map((r) => r.message)).toEqual(['Which phone?']);
    expect(model.feedbackDocOnLoad).toBe(model.feedbackDoc);

    // An operator reply written now is not shown: the screen is not live.
    await env.store.updateDoc(ref('f1'), { replyList: arrayUnion({ writer: 'Zenvo Team', message: 'Any news?', created: at('2025-01-02T12:00:00Z') }) });
    await tick(20);
    expect(model.feedbackDoc!.replyList).toHaveLength(1);

    model.replyController.text = 'A Pixel 7';
    const before = Date.now();
    await model.onSendTap();
    const thread = model.feedbackDoc!.replyList;
    expect(thread.map((r) => [r.writer, r.message])).toEqual([
      ['Zenvo Team', 'Which phone?'],
      ['Zenvo Team', 'Any news?'],
      ['User', 'A Pixel 7'],
    ]);
    expect(thread[2].created!.getTime()).toBeGreaterThanOrEqual(before);
    expect(thread[2].hasImages()).toBe(false);
    expect(model.feedbackDocAfterReply).toBe(model.feedbackDoc);
    expect(alerts).toEqual(['A Pixel 7']);
    expect(model.replyController.text).toBe('');
    expect(scrolls).toEqual([100]);

    // Nothing but the thread changed.
    const data = await stored('f1');
    expect(Object.keys(data).sort()).toEqual(['appUserId', 'content', 'created', 'images', 'replyList', 'sendSlack', 'status']);
    expect(data.status).toBe('ready');
    expect(env.events).toEqual([
      'FEEDBACK_DETAIL_FeedbackDetailPage_ON_IN',
      'FeedbackDetailPage_firestore_query',
      'FeedbackDetailPage_update_page_state',
      'FEEDBACK_DETAIL_SEND_BTN_ON_TAP',
      'Button_backend_call',
      'Button_firestore_query',
      'Button_update_page_state',
      'Button_backend_call',
      'Button_reset_form_fields',
      'Button_scroll_to',
    ]);
  });

  it('an empty reply is sent like any other; a feedback without a thread gets one', async () => {
    await put('f2', { appUserId: ME });
    const { model, alerts } = shownDetail('f2');
    await model.onInit();
    expect(model.feedbackDoc!.replyList).toEqual([]);
    await model.onSendTap();
    expect(model.feedbackDoc!.replyList.map((r) => [r.writer, r.message])).toEqual([['User', '']]);
    expect(alerts).toEqual(['']);
  });

  it('a failed write ends the chain: the text stays, no alert, no scroll', async () => {
    const { model, alerts, scrolls } = shownDetail('gone');
    await expect(model.onInit()).rejects.toThrow();
    model.replyController.text = 'hello?';
    await expect(model.onSendTap()).rejects.toThrow();
    expect(model.replyController.text).toBe('hello?');
    expect(alerts).toEqual([]);
    expect(scrolls).toEqual([]);
    expect(model.feedbackDoc).toBeNull();
  });
});

describe('fallback texts', () => {
  const record = async (id: string, data: Record<string, unknown>): Promise<AppFeedbackRecord> => {
    await put(id, data);
    const { AppFeedbackRecord } = await import('../../src/backend/schema/app_feedback_record');
    return AppFeedbackRecord.getDocumentOnce(ref(id));
  };

  it('a feedback without "created", "content" or "status"', async () => {
    const bare = await record('bare', { appUserId: ME });
    expect(cardTime(bare)).toBe('2025.01.01');
    expect([shownStatus(bare), shownContent(bare), shownTime(bare)]).toEqual(['Ready', 'test', 'y.M.d h:m']);
    expect([shownStatus(null), shownContent(null), shownTime(null)]).toEqual(['Ready', 'test', 'y.M.d h:m']);
  });

  it('a full feedback shows its own, with the time as "y.M.d h:m"', async () => {
    const full = await record('full', { appUserId: ME, status: 'answered', content: 'hi', created: Timestamp.fromDate(new Date(2025, 2, 4, 15, 7)) });
    expect(cardTime(full)).toBe('2025.3.4 3:7');
    expect([shownStatus(full), shownContent(full), shownTime(full)]).toEqual(['answered', 'hi', '2025.3.4 3:7']);
    expect(FFAppState().appUserId).toBe(ME);
  });
});
