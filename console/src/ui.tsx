// Small building blocks shared by the console's pages.
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography, type ChipProps } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { STATE_COLORS } from './format';

/** A page's title row with optional actions at its end. */
export function PageHeader({ title, subtitle, children }: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mb: 2 }}>
      <Box sx={{ flexGrow: 1, minWidth: 200 }}>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {subtitle && <Typography color="text.secondary">{subtitle}</Typography>}
      </Box>
      {children}
    </Box>
  );
}

export function StateChip({ state, ...rest }: { state: string } & ChipProps) {
  return <Chip size="small" label={state || 'none'} color={STATE_COLORS[state] ?? 'default'} variant={state === 'done' ? 'filled' : 'outlined'} {...rest} />;
}

export function EmptyState({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ py: 6, textAlign: 'center', color: 'text.secondary' }}>
      <Typography>{children}</Typography>
    </Box>
  );
}

/** A confirmation dialog: "Cancel" and a confirming action. */
export function useConfirm(): [(title: string, text: string, action: string) => Promise<boolean>, ReactNode] {
  const [ask, setAsk] = useState<{ title: string; text: string; action: string; resolve: (ok: boolean) => void } | null>(null);
  const confirm = (title: string, text: string, action: string) => new Promise<boolean>((resolve) => setAsk({ title, text, action, resolve }));
  const close = (ok: boolean) => {
    ask?.resolve(ok);
    setAsk(null);
  };
  const dialog = (
    <Dialog open={!!ask} onClose={() => close(false)}>
      <DialogTitle>{ask?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-word' }}>{ask?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" variant="contained" onClick={() => close(true)} data-testid="confirm">
          {ask?.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [confirm, dialog];
}

/** A labelled value in a detail view. */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', textTransform: 'uppercase', letterSpacing: 0.4 }}>
        {label}
      </Typography>
      <Typography component="div" sx={{ wordBreak: 'break-word' }}>
        {children}
      </Typography>
    </Box>
  );
}

export function Mono({ children }: { children: ReactNode }) {
  return (
    <Box component="pre" sx={{ m: 0, p: 1.5, bgcolor: '#F6F5FA', borderRadius: 1.5, fontSize: 13, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', overflowX: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      {children}
    </Box>
  );
}
