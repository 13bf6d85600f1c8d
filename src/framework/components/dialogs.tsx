// Dialogs: confirmation and information dialogs over the current page.

import Button from '@mui/material/Button';
import { useId, type ReactNode } from 'react';
import { AppTheme, css } from '../theme/app_theme';
import { showDialog } from '../nav/nav';

/** The surface of an alert-style dialog: title, content and a row of actions at the end. */
export function AlertDialogSurface({ title, content, actions }: { title?: ReactNode; content?: ReactNode; actions: ReactNode }) {
  const t = AppTheme.of();
  const titleId = useId();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : undefined}
      aria-label={title === undefined ? DIALOG_NAME : undefined}
      style={{
        background: t.secondaryBackground,
        borderRadius: 20,
        width: 'min(calc(100vw - 48px), 340px)',
        boxSizing: 'border-box',
        padding: '24px 24px 12px',
        boxShadow: '0 12px 32px rgba(0,0,0,0.24)',
      }}
    >
      {title !== undefined && <div id={titleId} style={{ ...css(t.titleLarge), fontSize: 20, fontWeight: 600, marginBottom: 12 }}>{title}</div>}
      {content !== undefined && <div style={{ ...css(t.bodyMedium), color: t.secondaryText, lineHeight: 1.45, marginBottom: 16, whiteSpace: 'pre-wrap' }}>{content}</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>{actions}</div>
    </div>
  );
}

/** The name of a dialog without a title. */
const DIALOG_NAME = 'Information';

function DialogAction({ label, onClick }: { label: string; onClick: () => void }) {
  const t = AppTheme.of();
  return (
    <Button onClick={onClick} sx={{ color: t.primary, fontWeight: 600, fontSize: 14, minWidth: 64, borderRadius: 20, px: 1.5 }}>
      {label}
    </Button>
  );
}

export interface ConfirmDialogOptions {
  title?: string;
  content?: ReactNode;
  cancelText?: string;
  confirmText?: string;
  barrierDismissible?: boolean;
}

/** "Cancel" answers false, "Confirm" true; closing it any other way answers undefined. */
export function showConfirmDialog(options: ConfirmDialogOptions = {}): Promise<boolean | undefined> {
  const { title = 'Alert', content, cancelText = 'Cancel', confirmText = 'Confirm', barrierDismissible = true } = options;
  return showDialog<boolean>(
    (close) => (
      <AlertDialogSurface
        title={title}
        content={content}
        actions={
          <>
            <DialogAction label={cancelText} onClick={() => close(false)} />
            <DialogAction label={confirmText} onClick={() => close(true)} />
          </>
        }
      />
    ),
    { barrierDismissible, label: title },
  );
}

export interface InfoDialogOptions {
  title?: string;
  content?: ReactNode;
  okText?: string;
}

/** An information dialog with one "Ok" button. */
export async function showInfoDialog(options: InfoDialogOptions = {}): Promise<void> {
  const { title, content, okText = 'Ok' } = options;
  await showDialog((close) => <AlertDialogSurface title={title} content={content} actions={<DialogAction label={okText} onClick={() => close()} />} />, { label: title ?? DIALOG_NAME });
}
