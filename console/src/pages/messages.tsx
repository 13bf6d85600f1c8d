// Messages: send a notification to a user's devices (or to one messaging token), optionally
// opening a screen of the app, and the list of what was sent.
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import { Autocomplete, Box, Button, Chip, MenuItem, Paper, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Query } from '../../../model/documents';
import { useSession } from '../context';
import { formatTime, str } from '../format';
import { useLiveQuery } from '../live';
import { APP_ROUTES, messageRequest, type MessageDraft } from '../logic';
import { EmptyState, PageHeader } from '../ui';

interface SentMessage {
  time: string;
  to: { token?: string; userPath?: string };
  tokens: string[];
  delivered: number;
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

const EMPTY: MessageDraft = { target: 'user', userPath: '', token: '', title: '', body: '', initialPageName: '', parameterData: '' };

export function MessagesPage() {
  const { api, store, notify } = useSession();
  const usersQuery = useMemo(() => new Query('users'), []);
  const { docs: users } = useLiveQuery(store, usersQuery);
  const options = useMemo(
    () => (users ?? []).map((u) => ({ path: `users/${u.id}`, label: [str(u.data()?.email) || str(u.data()?.display_name) || 'no e-mail', u.id].join(' · '), identity: str(u.data()?.appUserId) })),
    [users],
  );
  const [draft, setDraft] = useState<MessageDraft>(EMPTY);
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState<SentMessage[] | null>(null);
  const checked = messageRequest(draft);
  const errors = tried && 'errors' in checked ? checked.errors : {};
  const set = (patch: Partial<MessageDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const load = useCallback(async () => {
    try {
      setSent((await api.get<{ messages: SentMessage[] }>('/admin/messages')).messages.slice().reverse());
    } catch (e) {
      notify((e as Error).message, 'error');
    }
  }, [api, notify]);
  useEffect(() => {
    void load();
  }, [load]);

  const send = async () => {
    setTried(true);
    if (!('body' in checked)) return;
    setBusy(true);
    try {
      const r = await api.request<{ tokens: string[]; delivered: number }>('POST', '/admin/messages', checked.body);
      notify(r.tokens.length === 0 ? 'Sent, but the user has no registered device' : `Sent to ${r.tokens.length} device${r.tokens.length === 1 ? '' : 's'}; ${r.delivered} open page${r.delivered === 1 ? '' : 's'} reached`, r.tokens.length ? 'success' : 'info');
      setTried(false);
      await load();
    } catch (e) {
      notify((e as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <PageHeader title="Messages" subtitle="Notifications to the app. A tap on one opens the screen you choose. Only open pages of the app receive them offline." />
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', lg: 'minmax(380px, 520px) 1fr' }, gap: 2, alignItems: 'start' }}>
        <Paper sx={{ p: { xs: 2, sm: 3 } }} component="form" onSubmit={(e) => (e.preventDefault(), void send())} data-testid="message-form">
          <Stack spacing={2}>
            <ToggleButtonGroup exclusive size="small" value={draft.target} onChange={(_, v: MessageDraft['target'] | null) => v && set({ target: v })}>
              <ToggleButton value="user">To a user</ToggleButton>
              <ToggleButton value="token">To a token</ToggleButton>
            </ToggleButtonGroup>
            {draft.target === 'user' ? (
              <Autocomplete
                options={options}
                value={options.find((o) => o.path === draft.userPath) ?? null}
                onChange={(_, o) => set({ userPath: o?.path ?? '' })}
                getOptionLabel={(o) => o.label}
                isOptionEqualToValue={(a, b) => a.path === b.path}
                renderOption={(props, o) => (
                  <li {...props} key={o.path}>
                    <Box sx={{ minWidth: 0 }}>
                      <Typography noWrap>{o.label}</Typography>
                      <Typography variant="body2" color="text.secondary" noWrap>
                        {o.identity || 'no identity linked'}
                      </Typography>
                    </Box>
                  </li>
                )}
                renderInput={(params) => <TextField {...params} label="User" error={!!errors.userPath} helperText={errors.userPath ?? `${options.length} signed-in account${options.length === 1 ? '' : 's'}; all their devices get it`} slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, 'data-testid': 'message-user' } }} />}
              />
            ) : (
              <TextField label="Messaging token" value={draft.token} onChange={(e) => set({ token: e.target.value })} error={!!errors.token} helperText={errors.token ?? 'One browser of the app'} />
            )}
            <TextField label="Title" value={draft.title} onChange={(e) => set({ title: e.target.value })} error={!!errors.title} helperText={errors.title} slotProps={{ htmlInput: { 'data-testid': 'message-title', maxLength: 1000 } }} />
            <TextField label="Text" value={draft.body} onChange={(e) => set({ body: e.target.value })} multiline minRows={2} slotProps={{ htmlInput: { 'data-testid': 'message-body', maxLength: 4000 } }} />
            <TextField select label="A tap opens" value={draft.initialPageName || 'none'} onChange={(e) => set({ initialPageName: e.target.value === 'none' ? '' : e.target.value })}>
              <MenuItem value="none">The app as it is</MenuItem>
              {APP_ROUTES.map((r) => (
                <MenuItem key={r} value={r}>
                  {r}
                </MenuItem>
              ))}
            </TextField>
            {draft.initialPageName && (
              <TextField
                label="Screen parameters (JSON object)"
                value={draft.parameterData}
                onChange={(e) => set({ parameterData: e.target.value })}
                error={!!errors.parameterData}
                helperText={errors.parameterData ?? 'e.g. {"videoDoc": "videoEditJob/<id>"}; empty for none'}
                slotProps={{ htmlInput: { 'data-testid': 'message-params' } }}
              />
            )}
            <Box>
              <Button type="submit" variant="contained" endIcon={<SendIcon />} loading={busy} data-testid="message-send">
                Send
              </Button>
            </Box>
          </Stack>
        </Paper>
        <Paper sx={{ p: { xs: 1.5, sm: 2 } }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography variant="h6" sx={{ flexGrow: 1 }}>
              Sent
            </Typography>
            <Button startIcon={<RefreshIcon />} onClick={() => void load()}>
              Refresh
            </Button>
          </Box>
          {sent && sent.length === 0 && <EmptyState>Nothing sent yet.</EmptyState>}
          <Box data-testid="sent-messages">
            {sent?.map((m, i) => (
              <Box key={i} sx={{ py: 1.25, borderTop: '1px solid #EEEDF3' }} data-testid="sent-message">
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
                  <Typography sx={{ fontWeight: 600 }}>{m.notification?.title ?? '(data only)'}</Typography>
                  <Chip size="small" variant="outlined" label={`${m.tokens.length} device${m.tokens.length === 1 ? '' : 's'} · ${m.delivered} reached`} />
                </Box>
                {m.notification?.body && <Typography>{m.notification.body}</Typography>}
                <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
                  {formatTime(m.time)} · to {m.to.userPath ?? m.to.token}
                  {m.data.initialPageName ? ` · opens ${m.data.initialPageName}` : ''}
                  {m.data.parameterData ? ` ${m.data.parameterData}` : ''}
                </Typography>
              </Box>
            ))}
          </Box>
        </Paper>
      </Box>
    </>
  );
}
