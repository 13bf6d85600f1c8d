// The feedback popup: a white panel from the bottom of the screen with the type, the
// description, the pictures and "Send Feedback".

import { useEffect } from 'react';
import { DropDownField } from '../../framework/components/drop_down_field';
import { FFButton } from '../../framework/components/ff_button';
import { keepClearOfMessages, showSnackBar } from '../../framework/components/messages';
import { TextAreaField } from '../../framework/components/text_area_field';
import { useScreenModel } from '../../framework/model';
import { usePopupClose } from '../../framework/nav/nav';
import { AppTheme, css, override } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { usePictureThumbnails } from './picture_thumbnails';
import {
  ADD_PICTURES_LABEL,
  FEEDBACK_INTRO,
  FEEDBACK_RECEIVED_MS,
  FEEDBACK_TITLE,
  FEEDBACK_TYPES,
  MAX_THUMBNAILS,
  REMOVE_PICTURES_LABEL,
  UserFeedbackPopupModel,
  type UserFeedbackPopupUi,
} from './user_feedback_popup_model';

export const POPUP_HEIGHT = 410;
export const ADD_FILL = argb(0xff383838);
export const REMOVE_FILL = argb(0xffb13838);
export const RECEIVED_BACKGROUND = argb(0x99000000);
const THUMB = 32;

/** The "Feedback received" message: white 14-point text on translucent black. */
export function showFeedbackReceived(text: string): void {
  const t = AppTheme.of();
  showSnackBar(<span style={{ ...css(override(t.bodyMedium, { fontFamily: 'Pretend', fontSize: 14, color: '#ffffff', useGoogleFonts: false })) }}>{text}</span>, {
    durationMs: FEEDBACK_RECEIVED_MS,
    textColor: '#ffffff',
    backgroundColor: RECEIVED_BACKGROUND,
  });
}

/** The popup's `ui`: the "Feedback received" message and the close of the popup it is shown in. */
function useUserFeedbackPopupUi(): UserFeedbackPopupUi {
  return { showReceived: showFeedbackReceived, close: usePopupClose() };
}

export function UserFeedbackPopupWidget() {
  const ui = useUserFeedbackPopupUi();
  const model = useScreenModel(() => new UserFeedbackPopupModel(ui));
  const t = AppTheme.of();
  const thumbnails = usePictureThumbnails(model.uploadedLocalFiles, MAX_THUMBNAILS);

  useEffect(() => {
    const frame = requestAnimationFrame(() => model.onInit());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const pretend = (size: number, color = t.primaryText, weight = 400) => css(override(t.bodyMedium, { fontFamily: 'Pretend', fontSize: size, color, fontWeight: weight, useGoogleFonts: false }));
  const hasPictures = model.hasPictures;

  return (
    <div
      data-testid="user-feedback-popup"
      {...keepClearOfMessages(0)}
      style={{
        height: POPUP_HEIGHT,
        width: '100%',
        boxSizing: 'border-box',
        background: '#ffffff',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: '0 -4px 16px rgba(0,0,0,0.12)',
        padding: '20px 20px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ ...css(t.titleLarge), fontSize: 20, fontWeight: 700 }}>{FEEDBACK_TITLE}</div>
      <div data-testid="feedback-intro" style={{ ...pretend(13, t.secondaryText), textAlign: 'center', lineHeight: 1.45 }}>
        {FEEDBACK_INTRO}
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ ...css(t.bodyMedium), fontWeight: 600, width: 40 }}>Type</span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <DropDownField<string>
            controller={model.dropDownValueController}
            options={FEEDBACK_TYPES}
            hintText="Select..."
            onChanged={(v) => model.onTypeChanged(v)}
            height={44}
            fillColor={t.primaryBackground}
            borderColor={t.alternate}
            borderRadius={10}
            ariaLabel="Type"
            testId="feedback-type"
          />
        </div>
      </div>

      <div style={{ flex: 1, minHeight: 0, background: t.primaryBackground, border: `1px solid ${t.alternate}`, borderRadius: 10, padding: '10px 12px', overflow: 'auto', boxSizing: 'border-box' }}>
        <TextAreaField
          controller={model.textController}
          hintText="Please describe..."
          minLines={1}
          maxLines={5}
          textStyle={{ ...pretend(14), lineHeight: 1.45 }}
          hintColor={t.secondaryText}
          testId="feedback-description"
        />
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 40 }}>
        <FFButton
          text={hasPictures ? REMOVE_PICTURES_LABEL : ADD_PICTURES_LABEL}
          testId="feedback-pictures"
          onPressed={() => model.onPictureButtonTap()}
          options={{
            height: 36,
            padding: '0 14px',
            color: hasPictures ? REMOVE_FILL : ADD_FILL,
            elevation: 0,
            borderRadius: 8,
            textStyle: { ...t.bodyMedium, fontSize: 14, fontWeight: 600, color: '#ffffff' },
          }}
        />
        <div data-testid="feedback-thumbnails" style={{ flex: 1, minWidth: 0, display: 'flex', gap: 6, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
          {model.uploadedLocalFiles.slice(0, MAX_THUMBNAILS).map((f, i) => (
            <div
              key={i}
              data-testid="feedback-thumbnail"
              style={{ width: THUMB, height: THUMB, flexShrink: 0, borderRadius: 6, overflow: 'hidden', background: t.alternate }}
              title={f.name ?? undefined}
            >
              {thumbnails[i] && <img src={thumbnails[i]!} alt="" width={THUMB} height={THUMB} style={{ display: 'block', objectFit: 'cover' }} />}
            </div>
          ))}
        </div>
        {model.uploadedLocalFiles.length > 0 && (
          <span data-testid="feedback-picture-count" style={{ ...css(t.labelMedium), flexShrink: 0 }}>
            {model.uploadedLocalFiles.length}
          </span>
        )}
      </div>

      <FFButton
        text="Send Feedback"
        testId="feedback-send"
        onPressed={() => model.onSendTap()}
        progress={model.uploadProgress}
        options={{ width: 10_000, height: 48, color: t.primary, elevation: 0, borderRadius: 12, textStyle: { ...t.titleSmall, fontWeight: 700, color: '#ffffff' } }}
      />
    </div>
  );
}
