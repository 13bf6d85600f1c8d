// Logs: what the operator endpoints received, alerts, analytics events (by name), crash
// reports and the outbox, each paged newest first through `?limit=&before=`.
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Chip, Paper, Tab, Tabs, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useSession } from '../context';
import { formatTime } from '../format';
import { EmptyState, Mono, PageHeader } from '../ui';

const PAGE_SIZE = 25;

type Row = Record<string, unknown> & { id: number };

interface LogKind {
  readonly id: string;
  readonly label: string;
  readonly path: string;
  /** The member of the answer that holds the entries. */
  readonly member: string;
  render(row: Row): ReactNode;
}

/** Text with its http(s) addresses as links (the outbox's reset links). */
function Linked({ text }: { text: string }) {
  const parts = text.split(/(https?:\/\/[^\s<>"]+)/g);
  return (
    <>
      {parts.map((p, i) =>
        i % 2 === 1 ? (
          <a key={i} href={p} target="_blank" rel="noreferrer noopener">
            {p}
          </a>
        ) : (
          p
        ),
      )}
    </>
  );
}

const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

const KINDS: readonly LogKind[] = [
  {
    id: 'requests',
    label: 'Operator requests',
    path: '/admin/requests',
    member: 'requests',
    render: (r) => (
      <>
        <Typography sx={{ fontWeight: 600, wordBreak: 'break-all' }}>
          {text(r.method)} {text(r.path)}
        </Typography>
        <Mono>{text(r.body) || '(empty body)'}</Mono>
      </>
    ),
  },
  {
    id: 'alerts',
    label: 'Alerts',
    path: '/admin/alerts',
    member: 'alerts',
    render: (r) => (
      <>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text(r.message)}</Typography>
        <Typography variant="body2" color="text.secondary">
          {text(r.proj)} · app version {text(r.appVersion)}
        </Typography>
      </>
    ),
  },
  {
    id: 'events',
    label: 'Analytics events',
    path: '/admin/events',
    member: 'events',
    render: (r) => (
      <>
        <Typography sx={{ fontWeight: 600, wordBreak: 'break-all' }}>{text(r.name)}</Typography>
        {r.params && typeof r.params === 'object' && Object.keys(r.params).length > 0 && (
          <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 0.5 }}>
            {Object.entries(r.params as Record<string, unknown>).map(([k, v]) => (
              <Chip key={k} size="small" variant="outlined" label={`${k}: ${text(v)}`} sx={{ maxWidth: '100%' }} />
            ))}
          </Box>
        )}
      </>
    ),
  },
  {
    id: 'crashes',
    label: 'Crashes',
    path: '/admin/crashes',
    member: 'crashes',
    render: (r) => (
      <>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Chip size="small" color={r.fatal ? 'error' : 'warning'} label={r.fatal ? 'fatal' : 'non-fatal'} />
          <Typography variant="body2" color="text.secondary" noWrap>
            {text(r.uid) || 'no user'}
          </Typography>
        </Box>
        <Typography sx={{ mt: 0.5, wordBreak: 'break-word' }}>{text(r.message)}</Typography>
        {text(r.stack) && <Mono>{text(r.stack)}</Mono>}
      </>
    ),
  },
  {
    id: 'outbox',
    label: 'Outbox',
    path: '/admin/outbox',
    member: 'messages',
    render: (r) => (
      <>
        <Typography sx={{ fontWeight: 600 }}>{text(r.subject)}</Typography>
        <Typography variant="body2" color="text.secondary">
          to {text(r.to)}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', mt: 0.5 }}>
          <Linked text={text(r.text)} />
        </Typography>
      </>
    ),
  },
];

export function LogsPage({ tab }: { tab: string | null }) {
  const kind = KINDS.find((k) => k.id === tab) ?? KINDS[0];
  return (
    <>
      <PageHeader title="Logs" subtitle="What reached the local cloud, newest first." />
      <Tabs value={kind.id} variant="scrollable" scrollButtons="auto" sx={{ mb: 2 }}>
        {KINDS.map((k) => (
          <Tab key={k.id} value={k.id} label={k.label} href={`#/logs/${k.id}`} component="a" data-testid={`logs-${k.id}`} />
        ))}
      </Tabs>
      <LogList key={kind.id} kind={kind} />
    </>
  );
}

function LogList({ kind }: { kind: LogKind }) {
  const { api } = useSession();
  const [name, setName] = useState('');
  const [applied, setApplied] = useState('');
  // The cursors of the pages shown so far: [null] is the newest page.
  const [cursors, setCursors] = useState<(number | null)[]>([null]);
  const [answer, setAnswer] = useState<{ rows: Row[]; next: number | null } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const before = cursors[cursors.length - 1];

  const load = useCallback(async () => {
    const q = new URLSearchParams({ limit: String(PAGE_SIZE) });
    if (before !== null) q.set('before', String(before));
    if (kind.id === 'events' && applied) q.set('name', applied);
    try {
      const r = await api.get<Record<string, unknown>>(`${kind.path}?${q}`);
      // A page lists its entries oldest first; shown newest first.
      setAnswer({ rows: [...((r[kind.member] as Row[]) ?? [])].reverse(), next: (r.next as number | null) ?? null });
      setError(null);
    } catch (e) {
      setError((e as Error).message);
    }
  }, [api, kind, before, applied]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <Paper sx={{ p: { xs: 1.5, sm: 2 } }} data-testid={`log-${kind.id}`}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', mb: 1.5 }}>
        {kind.id === 'events' && (
          <Box component="form" sx={{ display: 'flex', gap: 1 }} onSubmit={(e) => (e.preventDefault(), setApplied(name.trim()), setCursors([null]))}>
            <TextField size="small" label="Event name" placeholder="e.g. screen_view" value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'event-name' } }} />
            <Button type="submit" variant="outlined">
              Filter
            </Button>
          </Box>
        )}
        <Box sx={{ flexGrow: 1 }} />
        <Button startIcon={<RefreshIcon />} onClick={() => (cursors.length > 1 ? setCursors([null]) : void load())}>
          Newest
        </Button>
      </Box>
      {error && <Typography color="error">{error}</Typography>}
      {answer && answer.rows.length === 0 && <EmptyState>Nothing here{applied ? ` named "${applied}"` : ''}.</EmptyState>}
      <Box>
        {answer?.rows.map((r) => (
          <Box key={r.id} sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '170px 1fr' }, gap: { xs: 0.25, sm: 2 }, py: 1.25, borderTop: '1px solid #EEEDF3' }} data-testid="log-row">
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
              {formatTime(r.time)}
            </Typography>
            <Box sx={{ minWidth: 0 }}>{kind.render(r)}</Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1.5 }}>
        <Button disabled={cursors.length <= 1} onClick={() => setCursors((c) => c.slice(0, -1))}>
          Newer
        </Button>
        <Typography variant="body2" color="text.secondary">
          Page {cursors.length}
        </Typography>
        <Button disabled={!answer?.next} onClick={() => answer?.next && setCursors((c) => [...c, answer.next])} data-testid="log-older">
          Older
        </Button>
      </Box>
    </Paper>
  );
}
