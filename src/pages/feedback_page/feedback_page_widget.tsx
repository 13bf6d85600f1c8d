// The feedback list: the device's feedback, newest first and live, each as a card that opens
// its detail; the add button opens the feedback popup.

import AddRoundedIcon from '@mui/icons-material/AddRounded';
import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import { CloudLoading } from '../../framework/components/cloud_loading';
import Fab from '@mui/material/Fab';
import { useEffect } from 'react';
import { useAppState } from '../../app_state_provider';
import type { AppFeedbackRecord } from '../../backend/schema/app_feedback_record';
import { UserFeedbackPopupWidget } from '../../components/user_feedback_popup/user_feedback_popup_widget';
import { keepClearOfMessages } from '../../framework/components/messages';
import { SafeArea, UnfocusArea } from '../../framework/components/unfocus_area';
import { useKeyboardInset } from '../../framework/keyboard';
import { useScreenModel } from '../../framework/model';
import { pushNamed, safePop, showModalBottomSheet } from '../../framework/nav/nav';
import { useScreenView } from '../../framework/nav/screen_view';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { dateTimeFormat } from '../../framework/date_format';
import { FEEDBACK_BAR_COLOR, FeedbackAppBar } from './feedback_app_bar';
import { CARD_TIME_PATTERN, FEEDBACK_PAGE_INTRO, FEEDBACK_PAGE_TITLE, FeedbackPageModel, NO_TIME_TEXT, type FeedbackPageUi } from './feedback_page_model';

/** The feedback popup in its sheet: kept clear of the keyboard; a tap inside takes the focus away. */
function FeedbackSheet() {
  const inset = useKeyboardInset();
  return (
    <UnfocusArea style={{ height: 'auto', paddingBottom: inset }}>
      <UserFeedbackPopupWidget />
    </UnfocusArea>
  );
}

/** The feedback list's `ui`: back, the detail screen and the feedback popup. */
function useFeedbackPageUi(): FeedbackPageUi {
  return {
    safePop,
    pushNamed(name, options) {
      void pushNamed(name, options);
    },
    async showFeedbackPopup() {
      await showModalBottomSheet(() => <FeedbackSheet />, { label: 'App Feedback/Bug Report', isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false });
    },
  };
}

/** The time of a card: "y.M.d h:m", or the fixed text when the feedback has none. */
export function cardTime(feedback: AppFeedbackRecord): string {
  return feedback.created ? dateTimeFormat(CARD_TIME_PATTERN, feedback.created) : NO_TIME_TEXT;
}

export function FeedbackPageWidget() {
  useScreenView('FeedbackPage');
  const ui = useFeedbackPageUi();
  const model = useScreenModel(() => new FeedbackPageModel(ui));
  const app = useAppState();
  const t = AppTheme.of();
  // The query starts once the screen is on: a build React throws away (a transition interrupted,
  // code still loading) leaves no live query behind.
  useEffect(() => model.watch(app.appUserId), [model, app.appUserId]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => model.onInit());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const feedbacks = model.feedbacks;
  return (
    <UnfocusArea style={{ background: t.primaryBackground, display: 'flex', flexDirection: 'column', overflow: 'hidden', position: 'relative' }}>
      <FeedbackAppBar title={FEEDBACK_PAGE_TITLE} onBack={() => model.onBackTap()} />
      <div data-testid="feedback-list-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <p data-testid="feedback-page-intro" style={{ ...css(t.bodyMedium), color: t.secondaryText, margin: 0, padding: '16px 20px 8px', lineHeight: 1.45 }}>
          {FEEDBACK_PAGE_INTRO}
        </p>
        {feedbacks === null && !model.loadFailed ? (
          <CloudLoading testId="feedback-list-loading" ariaLabel="Loading" color={t.primary} style={{ padding: 32 }} />
        ) : (
          <div data-testid="feedback-list" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 16px 0' }}>
            {(feedbacks ?? []).map((f) => (
              <FeedbackCard key={f.reference.path} feedback={f} onTap={() => model.onCardTap(f)} />
            ))}
          </div>
        )}
        <div style={{ height: 1, background: t.alternate, margin: '16px 16px 0' }} />
        <SafeArea edges={{ top: false }} style={{ height: 96 }}>
          {null}
        </SafeArea>
      </div>
      <div {...keepClearOfMessages(8)} style={{ position: 'absolute', right: 20, bottom: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Fab aria-label="Add feedback" data-testid="feedback-add" onClick={() => void model.onAddTap()} sx={{ bgcolor: FEEDBACK_BAR_COLOR, color: '#ffffff', '&:hover': { bgcolor: FEEDBACK_BAR_COLOR } }}>
          <AddRoundedIcon sx={{ fontSize: 30 }} />
        </Fab>
      </div>
    </UnfocusArea>
  );
}

function FeedbackCard({ feedback, onTap }: { feedback: AppFeedbackRecord; onTap: () => void }) {
  const t = AppTheme.of();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="feedback-card"
      data-feedback-id={feedback.reference.id}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      style={{
        background: '#ffffff',
        borderRadius: 12,
        padding: '14px 14px 12px 16px',
        boxShadow: '0 1px 3px rgba(16, 18, 19, 0.08)',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span data-testid="feedback-card-status" style={{ ...css(t.labelMedium), color: t.primary, fontWeight: 700, textTransform: 'none', minHeight: 16 }}>
        {feedback.status}
      </span>
      <span
        data-testid="feedback-card-content"
        style={{ ...css(t.bodyMedium), lineHeight: 1.4, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}
      >
        {feedback.content}
      </span>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 2 }}>
        <span data-testid="feedback-card-time" style={{ ...css(t.bodySmall), color: t.secondaryText, fontVariantNumeric: 'tabular-nums' }}>
          {cardTime(feedback)}
        </span>
        <ChatBubbleOutlineRoundedIcon sx={{ fontSize: 15, color: t.secondaryText, ml: 1 }} />
        <span data-testid="feedback-card-comments" style={{ ...css(t.bodySmall), color: t.secondaryText }}>
          {feedback.replyList.length} Comments
        </span>
        <span style={{ flex: 1 }} />
        <ChevronRightRoundedIcon sx={{ fontSize: 22, color: t.secondaryText }} />
      </div>
    </div>
  );
}
