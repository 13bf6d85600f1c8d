// The feedback detail: the feedback with its pictures and its reply thread in a card that
// rises in on page load, and the reply field with "Send" below it.

import { useEffect, useRef } from 'react';
import type { AppFeedbackRecord } from '../../backend/schema/app_feedback_record';
import type { FeedbackReplyTypeStruct } from '../../backend/schema/structs/feedback_reply_type_struct';
import { expandPicture, PictureStrip, WrapReplyImagesWidget } from '../../components/wrap_reply_images/wrap_reply_images_widget';
import { AnimateOnPageLoad, AnimationInfo, AnimationTrigger, fadeEffect, moveEffect } from '../../framework/animations';
import { FFButton } from '../../framework/components/ff_button';
import { TextAreaField } from '../../framework/components/text_area_field';
import { SafeArea, UnfocusArea } from '../../framework/components/unfocus_area';
import { useKeyboardInset } from '../../framework/keyboard';
import { useScreenModel } from '../../framework/model';
import { safePop } from '../../framework/nav/nav';
import { useScreenSize } from '../../framework/nav/page_context';
import { useScreenView } from '../../framework/nav/screen_view';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { dateTimeFormat } from '../../framework/date_format';
import type { DocumentReference } from '../../platform/firestore';
import { settings } from '../../settings';
import { FEEDBACK_BAR_COLOR, FeedbackAppBar } from '../feedback_page/feedback_app_bar';
import {
  CONTENT_FALLBACK,
  DETAIL_TIME_PATTERN,
  DETAIL_TITLE,
  FeedbackDetailPageModel,
  REPLY_HINT,
  STATUS_FALLBACK,
  USER_WRITER,
  type FeedbackDetailPageUi,
} from './feedback_detail_page_model';

export const BUBBLE_COLOR = argb(0xffe0e3e7);
const AVATAR = 40;

export const animationsMap = {
  listViewOnPageLoadAnimation: new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    effectsBuilder: () => [
      fadeEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: 0, end: 1 }),
      moveEffect({ curve: 'easeInOut', delay: 0, duration: 600, begin: { x: 0, y: 80 }, end: { x: 0, y: 0 } }),
    ],
  }),
};

/** The status on display: the feedback's, or "Ready" while there is none. */
export function shownStatus(feedback: AppFeedbackRecord | null): string {
  return feedback && feedback.status !== '' ? feedback.status : STATUS_FALLBACK;
}

/** The content on display: the feedback's, or "test" while there is none. */
export function shownContent(feedback: AppFeedbackRecord | null): string {
  return feedback && feedback.content !== '' ? feedback.content : CONTENT_FALLBACK;
}

/** The time of the feedback, or the pattern itself while there is none. */
export function shownTime(feedback: AppFeedbackRecord | null): string {
  return feedback?.created ? dateTimeFormat(DETAIL_TIME_PATTERN, feedback.created) : DETAIL_TIME_PATTERN;
}

/** Scrolls `el` to its end over `durationMs` with an ease curve. */
function scrollToEnd(el: HTMLElement, durationMs: number): void {
  const from = el.scrollTop;
  const to = Math.max(0, el.scrollHeight - el.clientHeight);
  if (to <= from) return;
  const start = performance.now();
  const ease = (x: number) => (x < 0.5 ? 2 * x * x : 1 - (-2 * x + 2) ** 2 / 2);
  const step = (now: number) => {
    const p = Math.min(1, (now - start) / durationMs);
    el.scrollTop = from + (to - from) * ease(p);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function Avatar({ src, testId }: { src: string; testId?: string }) {
  const t = AppTheme.of();
  return <img src={src} alt="" data-testid={testId} width={AVATAR} height={AVATAR} style={{ width: AVATAR, height: AVATAR, borderRadius: '50%', objectFit: 'cover', flexShrink: 0, background: t.alternate }} />;
}

export function FeedbackDetailPageWidget({ reportDocRef }: { reportDocRef?: DocumentReference | null }) {
  useScreenView('FeedbackDetailPage');
  const pageScroll = useRef<HTMLDivElement>(null);
  const ui: FeedbackDetailPageUi = {
    safePop,
    expandImage: expandPicture,
    scrollThreadToEnd(durationMs) {
      // After the new thread is drawn.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (pageScroll.current) scrollToEnd(pageScroll.current, durationMs);
        }),
      );
    },
  };
  const model = useScreenModel(() => new FeedbackDetailPageModel(reportDocRef ?? null, ui));
  const t = AppTheme.of();
  const screen = useScreenSize();
  const inset = useKeyboardInset();
  const [userAvatar, operatorAvatar] = settings().avatarUrls;

  useEffect(() => {
    const frame = requestAnimationFrame(() => void model.onInit().catch((e: unknown) => console.log(`Error: ${e}`)));
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const feedback = model.feedbackDoc;
  return (
    <UnfocusArea style={{ background: t.primaryBackground, display: 'flex', flexDirection: 'column', overflow: 'hidden', paddingBottom: inset, boxSizing: 'border-box' }}>
      <FeedbackAppBar title={DETAIL_TITLE} onBack={() => model.onBackTap()} />
      <div ref={pageScroll} data-testid="feedback-detail-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', padding: '16px 14px' }}>
        <AnimateOnPageLoad info={animationsMap.listViewOnPageLoadAnimation}>
          <div
            data-testid="feedback-detail-card"
            data-loaded={feedback ? 'true' : 'false'}
            style={{ background: '#ffffff', borderRadius: 14, padding: 16, boxShadow: '0 1px 4px rgba(16, 18, 19, 0.08)', display: 'flex', flexDirection: 'column', gap: 14 }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <Avatar src={userAvatar} />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
                <span data-testid="feedback-detail-status" style={{ ...css(t.bodyLarge), fontWeight: 700, color: t.primary }}>
                  {shownStatus(feedback)}
                </span>
                <span data-testid="feedback-detail-time" style={{ ...css(t.bodySmall), color: t.secondaryText, fontVariantNumeric: 'tabular-nums' }}>
                  {shownTime(feedback)}
                </span>
              </div>
            </div>
            <div data-testid="feedback-detail-content" style={{ ...css(t.bodyMedium), lineHeight: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {shownContent(feedback)}
            </div>
            {feedback && feedback.images.length > 0 && <PictureStrip images={feedback.images} onTap={(url) => void model.onImageTap(url)} testId="feedback-detail-images" />}
            {feedback && feedback.replyList.length > 0 && (
              <div data-testid="feedback-thread" style={{ display: 'flex', flexDirection: 'column', gap: 14, borderTop: `1px solid ${t.alternate}`, paddingTop: 14 }}>
                {feedback.replyList.map((reply, i) => (
                  <ReplyEntry key={i} reply={reply} avatar={reply.writer === USER_WRITER ? userAvatar : operatorAvatar} maxBubbleWidth={screen.width * 0.75} />
                ))}
              </div>
            )}
          </div>
        </AnimateOnPageLoad>
      </div>
      <SafeArea edges={{ top: false }} style={{ background: '#ffffff', flexShrink: 0, boxShadow: '0 -1px 6px rgba(16, 18, 19, 0.08)' }}>
        <div style={{ position: 'relative', padding: '12px 16px 12px 16px' }}>
          <TextAreaField
            controller={model.replyController}
            hintText={REPLY_HINT}
            minLines={4}
            maxLines={8}
            autoFocus
            textStyle={{ ...css(t.bodyMedium), lineHeight: 1.45, paddingRight: 84 }}
            hintColor={t.secondaryText}
            ariaLabel={REPLY_HINT}
            testId="feedback-reply-field"
          />
          <div style={{ position: 'absolute', right: 12, bottom: 12 }}>
            <FFButton
              text="Send"
              testId="feedback-reply-send"
              onPressed={() => model.onSendTap()}
              options={{ width: 76, height: 38, padding: 0, color: FEEDBACK_BAR_COLOR, elevation: 0, borderRadius: 10, textStyle: { ...t.bodyMedium, fontWeight: 700, color: '#ffffff' } }}
            />
          </div>
        </div>
      </SafeArea>
    </UnfocusArea>
  );
}

function ReplyEntry({ reply, avatar, maxBubbleWidth }: { reply: FeedbackReplyTypeStruct; avatar: string; maxBubbleWidth: number }) {
  const t = AppTheme.of();
  return (
    <div data-testid="feedback-reply" data-writer={reply.writer} style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
      <Avatar src={avatar} testId="feedback-reply-avatar" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        <div style={{ background: BUBBLE_COLOR, borderRadius: 12, padding: '8px 12px', maxWidth: maxBubbleWidth, boxSizing: 'border-box' }}>
          <div data-testid="feedback-reply-writer" style={{ ...css(t.bodySmall), fontWeight: 700, marginBottom: 2 }}>
            {reply.writer}
          </div>
          <div data-testid="feedback-reply-message" style={{ ...css(t.bodyMedium), lineHeight: 1.45, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {reply.message}
          </div>
        </div>
        <span data-testid="feedback-reply-time" style={{ ...css(t.bodySmall), fontSize: 11, color: t.secondaryText, fontVariantNumeric: 'tabular-nums' }}>
          {reply.created ? dateTimeFormat(DETAIL_TIME_PATTERN, reply.created) : ''}
        </span>
        <WrapReplyImagesWidget replyImageList={reply.images} />
      </div>
    </div>
  );
}
