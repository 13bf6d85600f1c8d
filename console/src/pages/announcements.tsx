// Announcements: the "newsPopup" documents the home screen shows — list, create, edit, delete,
// with picture upload, the display window and order, and a phone-sized preview of the sheet.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  CardMedia,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { AnnouncementForm, PAGE_KINDS, formIssues, type FormIssue } from '../../../server/cloud/admin/config-schema';
import { Query, newDocumentId, type DocumentSnapshot } from '../../../model/documents';
import { AdminError } from '../api';
import { useSession } from '../context';
import { asDate, formatTime, fromLocalInput, num, str, toLocalInput } from '../format';
import { useLiveQuery } from '../live';
import { liveNow } from '../logic';
import { EmptyState, PageHeader, useConfirm } from '../ui';

type Draft = AnnouncementForm;

const KIND_LABELS: Record<string, string> = {
  app: 'Open an app screen',
  web: 'Open a web page in the browser',
  popup_web: 'Open a web page in a popup',
  popup_markdown: 'Show a markdown text in a popup',
};

function draftOf(d: DocumentSnapshot | null): Draft {
  const a = d?.data() ?? {};
  const now = new Date();
  return {
    imageUrl: str(a.imageUrl),
    pageKind: (PAGE_KINDS as readonly string[]).includes(str(a.pageKind)) ? (str(a.pageKind) as Draft['pageKind']) : 'popup_markdown',
    pageNav: str(a.pageNav),
    pageParams: str(a.pageParams),
    showStartAt: (asDate(a.showStartAt) ?? now).toISOString(),
    showEndAt: (asDate(a.showEndAt) ?? new Date(now.getTime() + 7 * 86_400_000)).toISOString(),
    order: num(a.order),
  };
}

export function AnnouncementsPage() {
  const { store, api, notify } = useSession();
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('lg'));
  // The whole collection, sorted here: documents without "order" are listed too.
  const query = useMemo(() => new Query('newsPopup'), []);
  const { docs: unsorted } = useLiveQuery(store, query);
  const docs = useMemo(() => unsorted && [...unsorted].sort((x, y) => num(x.data()?.order) - num(y.data()?.order) || x.id.localeCompare(y.id)), [unsorted]);
  const [editing, setEditing] = useState<{ id: string; doc: DocumentSnapshot | null } | null>(null);
  const [confirm, confirmDialog] = useConfirm();
  const shown = docs ? liveNow(docs) : [];

  const remove = async (d: DocumentSnapshot) => {
    if (!(await confirm('Delete this announcement?', `"${d.id}" disappears from the app at its next home opening.`, 'Delete'))) return;
    try {
      await api.request('DELETE', `/admin/documents/newsPopup/${encodeURIComponent(d.id)}`);
      notify('Announcement deleted');
    } catch (e) {
      notify((e as Error).message, 'error');
    }
  };

  return (
    <>
      <PageHeader title="Announcements" subtitle="Pictures the app shows in a sheet when the home screen opens, within their display window.">
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setEditing({ id: newDocumentId(), doc: null })} data-testid="announcement-new">
          New announcement
        </Button>
      </PageHeader>
      <Box sx={{ display: 'grid', gridTemplateColumns: wide ? '1fr 360px' : '1fr', gap: 3, alignItems: 'start' }}>
        <Box>
          {docs && docs.length === 0 && <EmptyState>No announcements.</EmptyState>}
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))', gap: 2 }} data-testid="announcement-list">
            {docs?.map((d) => {
              const a = d.data() ?? {};
              const isShown = shown.includes(d);
              const ended = (asDate(a.showEndAt)?.getTime() ?? 0) < Date.now();
              return (
                <Card key={d.id} data-testid={`announcement-${d.id}`} sx={{ display: 'flex', flexDirection: { xs: 'row', sm: 'column' } }}>
                  <CardMedia component="img" image={str(a.imageUrl)} alt="" sx={{ width: { xs: 112, sm: '100%' }, flexShrink: 0, aspectRatio: '1', alignSelf: 'flex-start', objectFit: 'cover', bgcolor: '#ECEAF3' }} />
                  <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flexGrow: 1 }}>
                    <CardContent sx={{ pb: 0, pt: { xs: 1, sm: 2 }, px: { xs: 1.5, sm: 2 } }}>
                      <Box sx={{ display: 'flex', gap: 0.75, mb: 1, flexWrap: 'wrap' }}>
                        <Chip size="small" label={isShown ? 'Showing now' : ended ? 'Ended' : 'Scheduled'} color={isShown ? 'success' : 'default'} />
                        <Chip size="small" variant="outlined" label={`Order ${num(a.order)}`} />
                      </Box>
                      <Typography variant="body2" sx={{ fontWeight: 600 }}>
                        {str(a.pageKind) || 'no tap action'}
                      </Typography>
                      <Typography variant="body2" color="text.secondary" noWrap title={str(a.pageNav)}>
                        {str(a.pageNav).split('\n')[0] || '—'}
                      </Typography>
                      <Typography variant="body2" color="text.secondary">
                        {formatTime(a.showStartAt)} → {formatTime(a.showEndAt)}
                      </Typography>
                    </CardContent>
                    <CardActions sx={{ mt: 'auto' }}>
                      <Button size="small" startIcon={<EditIcon />} onClick={() => setEditing({ id: d.id, doc: d })}>
                        Edit
                      </Button>
                      <Button size="small" color="error" startIcon={<DeleteIcon />} onClick={() => void remove(d)}>
                        Delete
                      </Button>
                    </CardActions>
                  </Box>
                </Card>
              );
            })}
          </Box>
        </Box>
        <Box sx={{ position: wide ? 'sticky' : 'static', top: 88 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
            The sheet on a phone now
          </Typography>
          <PhonePreview items={shown.map((d) => str(d.data()?.imageUrl))} />
        </Box>
      </Box>
      {editing && <Editor id={editing.id} initial={draftOf(editing.doc)} isNew={!editing.doc} others={(docs ?? []).filter((d) => d.id !== editing.id)} onClose={() => setEditing(null)} />}
      {confirmDialog}
    </>
  );
}

/** The app's announcement sheet at phone size: a square picture pager with dots, and its two buttons. */
export function PhonePreview({ items, start = 0 }: { items: string[]; start?: number }) {
  const [chosen, setPage] = useState<number | null>(null);
  const page = chosen ?? start;
  const current = Math.min(page, Math.max(0, items.length - 1));
  return (
    <Box sx={{ width: 300, maxWidth: '100%', mx: 'auto', aspectRatio: '9 / 19.5', borderRadius: '36px', border: '10px solid #1D1B26', bgcolor: '#6D1EE4', position: 'relative', overflow: 'hidden', boxShadow: '0 12px 40px rgba(29,27,38,0.25)' }} data-testid="phone-preview">
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.45)' }} />
      {items.length === 0 ? (
        <Typography sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff', px: 3, textAlign: 'center' }}>No announcement is showing now.</Typography>
      ) : (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: '#fff', borderRadius: '16px 16px 0 0', overflow: 'hidden' }}>
          <Box sx={{ position: 'relative', aspectRatio: '1' }}>
            <Box component="img" src={items[current]} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', bgcolor: '#ECEAF3' }} />
            <Box sx={{ position: 'absolute', bottom: 10, left: 0, right: 0, display: 'flex', justifyContent: 'center', gap: 0.75 }}>
              {items.map((_, i) => (
                <Box key={i} onClick={() => setPage(i)} sx={{ width: 8, height: 8, borderRadius: '50%', cursor: 'pointer', bgcolor: i === current ? '#fff' : 'rgba(221,221,221,0.59)' }} />
              ))}
            </Box>
          </Box>
          <Box sx={{ height: 70, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2.5, color: '#000', fontSize: 14 }}>
            <span>Hide for today</span>
            <span>Close</span>
          </Box>
        </Box>
      )}
    </Box>
  );
}

function issueMap(issues: readonly FormIssue[]): Record<string, string> {
  const m: Record<string, string> = {};
  for (const i of issues) m[i.path.split('.')[0]] ??= i.message;
  return m;
}

/** The sheet with the draft among the announcements showing now, in their order, opened at the draft. */
function previewItems(draft: Draft, others: readonly DocumentSnapshot[]): { items: string[]; start: number } {
  const entries = liveNow(others).map((d) => ({ order: num(d.data()?.order), url: str(d.data()?.imageUrl), mine: false }));
  entries.push({ order: Number.isNaN(draft.order) ? 0 : draft.order, url: draft.imageUrl, mine: true });
  entries.sort((a, b) => a.order - b.order);
  const kept = entries.slice(0, 20);
  return { items: kept.map((e) => e.url), start: Math.max(0, kept.findIndex((e) => e.mine)) };
}

function Editor({ id, initial, isNew, others, onClose }: { id: string; initial: Draft; isNew: boolean; others: readonly DocumentSnapshot[]; onClose: () => void }) {
  const { api, notify } = useSession();
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  const [draft, setDraft] = useState(initial);
  const [serverIssues, setServerIssues] = useState<readonly FormIssue[]>([]);
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const parsed = AnnouncementForm.safeParse(draft);
  const errors = issueMap([...(parsed.success ? [] : formIssues(parsed.error)), ...serverIssues]);
  const set = <K extends keyof Draft>(k: K, v: Draft[K]) => (setDraft((d) => ({ ...d, [k]: v })), setServerIssues([]));
  const err = (k: keyof Draft) => (touched || draft[k] !== initial[k] ? errors[k] : undefined);

  const upload = async (file: File | undefined) => {
    if (!file) return;
    setUploading(true);
    try {
      set('imageUrl', await api.upload('news', file));
    } catch (e) {
      notify((e as Error).message, 'error');
    } finally {
      setUploading(false);
    }
  };

  const save = async () => {
    setTouched(true);
    if (!parsed.success) return;
    setBusy(true);
    try {
      await api.request('PUT', `/admin/config/newsPopup/${encodeURIComponent(id)}`, { data: parsed.data });
      notify(isNew ? 'Announcement created' : 'Announcement saved');
      onClose();
    } catch (e) {
      if (e instanceof AdminError && e.issues.length) setServerIssues(e.issues);
      notify((e as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullScreen={phone} maxWidth="md" fullWidth>
      <DialogTitle>{isNew ? 'New announcement' : `Edit announcement ${id}`}</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 260px' }, gap: 3 }}>
          <Stack spacing={2} component="form" data-testid="announcement-form" onSubmit={(e) => (e.preventDefault(), void save())}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <TextField label="Picture address" value={draft.imageUrl} onChange={(e) => set('imageUrl', e.target.value)} error={!!err('imageUrl')} helperText={err('imageUrl') ?? 'Upload a picture, or give an address'} fullWidth slotProps={{ htmlInput: { 'data-testid': 'field-imageUrl' } }} />
              <Button component="label" variant="outlined" startIcon={<UploadIcon />} loading={uploading} sx={{ mt: 1, flexShrink: 0 }}>
                Upload
                <input hidden type="file" accept="image/*" data-testid="announcement-picture" onChange={(e) => void upload(e.target.files?.[0])} />
              </Button>
            </Box>
            <TextField select label="A tap on the picture" value={draft.pageKind} onChange={(e) => set('pageKind', e.target.value as Draft['pageKind'])} error={!!err('pageKind')} helperText={err('pageKind')}>
              {PAGE_KINDS.map((k) => (
                <MenuItem key={k} value={k}>
                  {KIND_LABELS[k]} ({k})
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label={draft.pageKind === 'app' ? 'Screen (route name)' : draft.pageKind === 'popup_markdown' ? 'Markdown text' : 'Web address'}
              value={draft.pageNav}
              onChange={(e) => set('pageNav', e.target.value)}
              multiline={draft.pageKind === 'popup_markdown'}
              minRows={draft.pageKind === 'popup_markdown' ? 4 : undefined}
              error={!!err('pageNav')}
              helperText={err('pageNav')}
              slotProps={{ htmlInput: { 'data-testid': 'field-pageNav' } }}
            />
            {draft.pageKind === 'app' && (
              <TextField label="Screen parameters (JSON object)" value={draft.pageParams} onChange={(e) => set('pageParams', e.target.value)} error={!!err('pageParams')} helperText={err('pageParams') ?? 'e.g. {"reportDocRef": "appFeedback/abc"}; empty for none'} />
            )}
            <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
              <TextField type="datetime-local" label="Show from" value={toLocalInput(asDate(draft.showStartAt))} onChange={(e) => set('showStartAt', fromLocalInput(e.target.value))} error={!!err('showStartAt')} helperText={err('showStartAt')} fullWidth slotProps={{ inputLabel: { shrink: true } }} />
              <TextField type="datetime-local" label="Show until" value={toLocalInput(asDate(draft.showEndAt))} onChange={(e) => set('showEndAt', fromLocalInput(e.target.value))} error={!!err('showEndAt')} helperText={err('showEndAt')} fullWidth slotProps={{ inputLabel: { shrink: true } }} />
            </Stack>
            <TextField type="number" label="Order" value={Number.isNaN(draft.order) ? '' : draft.order} onChange={(e) => set('order', e.target.value === '' ? NaN : Number(e.target.value))} error={!!err('order')} helperText={err('order') ?? 'Lower first'} sx={{ maxWidth: 160 }} />
            <button type="submit" hidden />
          </Stack>
          <Box>
            <Typography variant="subtitle2" sx={{ mb: 1 }}>
              Preview, with the others showing now
            </Typography>
            <PhonePreview {...previewItems(draft, others)} />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void save()} loading={busy} disabled={touched && !parsed.success} data-testid="announcement-save">
          {isNew ? 'Create' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
