// The app's own share sheet, for browsers without the Web Share API: the link to share, with
// a button that copies it.
//
// The browser share adapter calls its `fallback` when the Web Share API is missing or fails;
// screens that share call `useShareSheetFallback()` once, which installs `showShareSheet` there
// (adapters without a fallback, such as the test device, are left as they are).

import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { FFButton } from '../../framework/components/ff_button';
import { showModalBottomSheet } from '../../framework/nav/nav';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { hasPlatform, platform } from '../../platform';
import type { Rect } from '../../platform/device';

export const SHARE_SHEET_TITLE = 'Share';
export const COPY_LABEL = 'Copy link';
export const COPIED_LABEL = 'Copied';

/** Copies text to the clipboard; gives whether it worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Not allowed here: try the selection below.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function ShareSheetWidget({ text, onClose }: { text: string; onClose: () => void }) {
  const t = AppTheme.of();
  const [copied, setCopied] = useState<boolean | null>(null);
  const textRef = useRef<HTMLDivElement>(null);

  const copy = async () => {
    const ok = await copyText(text);
    setCopied(ok);
    if (!ok && textRef.current) {
      // Leave the link selected so that the user can copy it by hand.
      const range = document.createRange();
      range.selectNodeContents(textRef.current);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
  };

  return (
    <div
      data-testid="share-sheet"
      style={{
        background: t.secondaryBackground,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -4px 16px rgba(0,0,0,0.12)',
        padding: '8px 16px calc(20px + env(safe-area-inset-bottom))',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '2px 0 6px' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: t.alternate }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
        <span style={{ ...css(t.titleMedium), color: t.primaryText, fontWeight: 700 }}>{SHARE_SHEET_TITLE}</span>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: t.secondaryText, mr: -1 }}>
          <CloseRoundedIcon />
        </IconButton>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, background: t.primaryBackground, borderRadius: 12, padding: '12px 14px', marginBottom: 16 }}>
        <LinkRoundedIcon sx={{ color: t.primary, fontSize: 22, flexShrink: 0 }} />
        <div
          ref={textRef}
          data-testid="share-sheet-text"
          style={{ ...css(t.bodyMedium), color: t.primaryText, wordBreak: 'break-all', userSelect: 'all', lineHeight: 1.4 }}
        >
          {text}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <FFButton
        text={copied ? COPIED_LABEL : COPY_LABEL}
        testId="share-sheet-copy"
        icon={copied ? <CheckRoundedIcon sx={{ fontSize: 20 }} /> : <ContentCopyRoundedIcon sx={{ fontSize: 20 }} />}
        onPressed={copy}
        options={{ height: 48, color: t.primary, borderRadius: 12, elevation: 0, textStyle: { ...t.titleSmall, color: '#ffffff', fontWeight: 600 } }}
        />
      </div>
      {copied === false && (
        <div style={{ ...css(t.bodySmall), color: t.secondaryText, textAlign: 'center', marginTop: 10 }}>The link could not be copied here; it is selected so that you can copy it.</div>
      )}
    </div>
  );
}

/** Shows the app's share sheet for `text`; resolves when it closes. The anchor is not needed on a bottom sheet. */
export async function showShareSheet(text: string, _anchor?: Rect | null): Promise<void> {
  await showModalBottomSheet((close) => <ShareSheetWidget text={text} onClose={() => close()} />, {
    label: 'Share',
    isScrollControlled: true,
    backgroundColor: 'transparent',
  });
}

type WithFallback = { fallback?: ((text: string, anchor?: Rect | null) => Promise<void>) | null };

/** Makes the app's share sheet the fallback of a share adapter that has a `fallback` and none set yet. */
export function installShareSheetFallback(): void {
  if (!hasPlatform()) return;
  const sheet = platform().device.share as unknown as WithFallback;
  if ('fallback' in sheet && !sheet.fallback) sheet.fallback = showShareSheet;
}

/** Installs the share sheet fallback when the calling screen first shows. */
export function useShareSheetFallback(): void {
  useEffect(() => installShareSheetFallback(), []);
}
