// Feedback: the threads newest first with their pictures; the operator replies with text and
// pictures and sets the status. Live: a new report or a user reply shows at once.
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import {
  Avatar,
  Box,
  Button,
  Chip,
  Dialog,
  FormControl,
  IconButton,
  InputLabel,
  List,
  ListItem,
  ListItemButton,
  MenuItem,
  Paper,
  Select,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { DocumentReference, Query, type DocumentSnapshot } from '../../../src/platform/firestore';
import { useSession } from '../context';
import { formatTime, str, strList } from '../format';
import { useLiveDoc, useLiveQuery } from '../live';
import { newestFirst } from '../logic';
import { EmptyState, PageHeader } from '../ui';

const PAGE = 50;
export const FEEDBACK_STATUSES = ['ready', 'checking', 'answered', 'resolved', 'closed'];

interface Reply {
  writer: string;
  message: string;
  created: unknown;
  images: string[];
}

function repliesOf(v: unknown): Reply[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r))
    .map((r) => ({ writer: str(r.writer), message: str(r.message), created: r.created, images: strList(r.images) }));
}

export function FeedbackPage({ feedbackId }: { feedbackId: string | null }) {
  const { store, navigate } = useSession();
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  const [limit, setLimit] = useState(PAGE);
  // The whole collection, sorted here: an order on "created" would leave out reports without one.
  const query = useMemo(() => new Query('appFeedback'), []);
  const { docs: all, error } = useLiveQuery(store, query);
  const sorted = useMemo(() => all && newestFirst(all), [all]);
  const docs = sorted && sorted.slice(0, limit);
  const list = (
    <Paper sx={{ overflow: 'hidden' }}>
      {docs && docs.length === 0 && <EmptyState>No feedback yet.</EmptyState>}
      <List disablePadding data-testid="feedback-list">
        {docs?.map((d) => (
          <ThreadRow key={d.id} doc={d} selected={d.id === feedbackId} onOpen={() => navigate(`#/feedback/${encodeURIComponent(d.id)}`)} />
        ))}
      </List>
      {sorted && sorted.length > limit && (
        <Box sx={{ textAlign: 'center', p: 1 }}>
          <Button onClick={() => setLimit((n) => n + PAGE)}>Show {PAGE} more</Button>
        </Box>
      )}
    </Paper>
  );
  return (
    <>
      <PageHeader title="Feedback" subtitle="Reports from the app, newest first. Replies appear in the app's feedback screen." />
      {error && <Typography color="error">{error}</Typography>}
      {wide ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(280px, 380px) 1fr', gap: 2, alignItems: 'start' }}>
          {list}
          {feedbackId ? <Thread id={feedbackId} /> : <Paper><EmptyState>Pick a report to read and answer it.</EmptyState></Paper>}
        </Box>
      ) : feedbackId ? (
        <>
          <Button startIcon={<ArrowBackIcon />} href="#/feedback" sx={{ mb: 1 }}>
            All feedback
          </Button>
          <Thread id={feedbackId} />
        </>
      ) : (
        list
      )}
    </>
  );
}

function ThreadRow({ doc, selected, onOpen }: { doc: DocumentSnapshot; selected: boolean; onOpen: () => void }) {
  const f = doc.data() ?? {};
  const replies = repliesOf(f.replyList);
  const images = strList(f.images);
  const waiting = replies.length === 0 || replies[replies.length - 1].writer === 'User';
  return (
    <ListItem disablePadding divider sx={{ display: 'block' }}>
      <ListItemButton selected={selected} onClick={onOpen} sx={{ display: 'block', py: 1.5 }} data-testid={`feedback-${doc.id}`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Chip size="small" label={str(f.status) || 'no status'} color={str(f.status) === 'ready' ? 'info' : 'default'} variant="outlined" />
          {str(f.type) && <Chip size="small" label={str(f.type)} />}
          <Box sx={{ flexGrow: 1 }} />
          {waiting && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main' }} title="Waiting for an answer" />}
        </Box>
        <Typography sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{str(f.content) || '(no message)'}</Typography>
        <Typography variant="body2" color="text.secondary">
          {formatTime(f.created)} · {replies.length} {replies.length === 1 ? 'reply' : 'replies'}
          {images.length > 0 && ` · ${images.length} picture${images.length === 1 ? '' : 's'}`}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

/** A file's bytes as base64, for the reply's pictures. */
function base64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error(`Cannot read ${file.name}`));
    reader.readAsDataURL(file);
  });
}

function Pictures({ urls, onOpen }: { urls: string[]; onOpen: (url: string) => void }) {
  if (urls.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
      {urls.map((u) => (
        <Box key={u} component="img" src={u} alt="" onClick={() => onOpen(u)} sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 1.5, cursor: 'zoom-in', bgcolor: '#ECEAF3' }} />
      ))}
    </Box>
  );
}

function Thread({ id }: { id: string }) {
  const { store, api, notify } = useSession();
  const ref = useMemo(() => new DocumentReference(`appFeedback/${id}`), [id]);
  const snap = useLiveDoc(store, ref);
  const [message, setMessage] = useState('');
  const [files, setFiles] = useState<File[]>([]);
  const [busy, setBusy] = useState(false);
  const [zoom, setZoom] = useState<string | null>(null);
  if (snap === undefined) return null;
  if (snap === null) return <EmptyState>No feedback {id}.</EmptyState>;
  const f = snap.data() ?? {};
  const replies = repliesOf(f.replyList);
  const status = str(f.status);

  const setStatus = async (value: string) => {
    try {
      await api.request('PUT', `/admin/feedback/${encodeURIComponent(id)}/status`, { status: value });
      notify(`Status set to "${value}"`);
    } catch (e) {
      notify((e as Error).message, 'error');
    }
  };

  const send = async () => {
    if (!message.trim()) return;
    setBusy(true);
    try {
      const pictures = await Promise.all(files.map(async (f) => ({ name: f.name, data: await base64(f) })));
      await api.request('POST', `/admin/feedback/${encodeURIComponent(id)}/replies`, { message, pictures });
      setMessage('');
      setFiles([]);
      notify('Reply sent');
    } catch (e) {
      notify((e as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Paper sx={{ p: { xs: 1.5, sm: 2.5 } }} data-testid="feedback-thread">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="body2" color="text.secondary" noWrap>
            {str(f.appUserId) || 'no identity'} · {formatTime(f.created)}
          </Typography>
          {str(f.type) && <Typography variant="subtitle2">{str(f.type)}</Typography>}
        </Box>
        <FormControl size="small" sx={{ minWidth: 150 }}>
          <InputLabel id="status-label">Status</InputLabel>
          <Select labelId="status-label" label="Status" value={status} onChange={(e) => void setStatus(e.target.value)} data-testid="feedback-status">
            {[...new Set([...FEEDBACK_STATUSES, ...(status ? [status] : [])])].map((s) => (
              <MenuItem key={s} value={s}>
                {s}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{str(f.content) || '(no message)'}</Typography>
      <Pictures urls={strList(f.images)} onOpen={setZoom} />
      <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="replies">
        {replies.map((r, i) => {
          const mine = r.writer !== 'User';
          return (
            <Box key={i} sx={{ display: 'flex', flexDirection: mine ? 'row-reverse' : 'row', gap: 1, alignItems: 'flex-start' }}>
              <Avatar sx={{ width: 32, height: 32, fontSize: 14, bgcolor: mine ? 'primary.main' : '#9C9AAE' }}>{(r.writer || '?').slice(0, 1).toUpperCase()}</Avatar>
              <Box sx={{ maxWidth: '78%', bgcolor: mine ? 'rgba(109,30,228,0.08)' : '#E0E3E7', borderRadius: 2, px: 1.5, py: 1 }}>
                <Typography variant="caption" sx={{ fontWeight: 600 }}>
                  {r.writer || '—'} · {formatTime(r.created)}
                </Typography>
                <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{r.message}</Typography>
                <Pictures urls={r.images} onOpen={setZoom} />
              </Box>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ mt: 3 }}>
        <TextField
          label="Reply as the operator"
          multiline
          minRows={3}
          fullWidth
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'reply-text', maxLength: 10_000 } }}
        />
        {files.length > 0 && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
            {files.map((file, i) => (
              <Chip key={i} label={file.name} onDelete={() => setFiles((fs) => fs.filter((_, j) => j !== i))} />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, justifyContent: 'flex-end' }}>
          <Button component="label" startIcon={<AddPhotoAlternateIcon />}>
            Pictures
            <input
              hidden
              type="file"
              accept="image/png,image/jpeg,image/gif,image/webp"
              multiple
              data-testid="reply-pictures"
              onChange={(e) => {
                setFiles((fs) => [...fs, ...Array.from(e.target.files ?? [])].slice(0, 10));
                e.target.value = '';
              }}
            />
          </Button>
          <Button variant="contained" endIcon={<SendIcon />} disabled={!message.trim()} loading={busy} onClick={() => void send()} data-testid="reply-send">
            Send reply
          </Button>
        </Box>
      </Box>
      <Dialog open={!!zoom} onClose={() => setZoom(null)} maxWidth="lg">
        <IconButton onClick={() => setZoom(null)} sx={{ position: 'absolute', right: 8, top: 8, bgcolor: 'rgba(255,255,255,0.8)' }} aria-label="Close">
          <CloseIcon />
        </IconButton>
        {zoom && <Box component="img" src={zoom} alt="" sx={{ display: 'block', maxWidth: '100%', maxHeight: '85vh' }} />}
      </Dialog>
    </Paper>
  );
}
