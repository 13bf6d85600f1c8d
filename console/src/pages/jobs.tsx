// Jobs: a live table of "videoEditJob" (filter by state and identity), and one job's detail
// with its source and result side by side, its options, its processing log and "Run again".
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ReplayIcon from '@mui/icons-material/Replay';
import {
  Box,
  Button,
  Card,
  CardContent,
  FormControl,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DocumentReference, type DocumentData, type DocumentSnapshot } from '../../../model/documents';
import { useSession } from '../context';
import { bool, formatBytes, formatSeconds, formatTime, prettyJson, str } from '../format';
import { useLiveDoc, useLiveQuery } from '../live';
import { jobsQuery, newestFirst } from '../logic';
import { EmptyState, Field, Mono, PageHeader, StateChip } from '../ui';

const PAGE = 50;
export const JOB_STATES = ['ready', 'working', 'done', 'failed'] as const;

/** "12 MB → 40 MB"; "—" when neither is known. */
function pair(a: unknown, b: unknown, f: (v: unknown) => string): string {
  const x = f(a);
  const y = f(b);
  return x === '—' && y === '—' ? '—' : `${x} → ${y}`;
}

export function JobsPage({ jobId }: { jobId: string | null }) {
  if (jobId) return <JobDetail id={jobId} />;
  return <JobsTable />;
}

function JobsTable() {
  const { store, navigate } = useSession();
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  const [state, setState] = useState('all');
  const [identity, setIdentity] = useState('');
  const [limit, setLimit] = useState(PAGE);
  const query = useMemo(() => jobsQuery(state === 'all' ? '' : state, identity), [state, identity]);
  const { docs: all, error } = useLiveQuery(store, query);
  const sorted = useMemo(() => all && newestFirst(all), [all]);
  const docs = sorted && sorted.slice(0, limit);
  const open = (d: DocumentSnapshot) => navigate(`#/jobs/${encodeURIComponent(d.id)}`);

  return (
    <>
      <PageHeader title="Jobs" subtitle="Every enhancement job, live as the processing service moves it on." />
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ mb: 2 }}>
        <FormControl size="small" sx={{ minWidth: 160 }}>
          <InputLabel id="state-label">State</InputLabel>
          <Select labelId="state-label" label="State" value={state} onChange={(e) => (setState(e.target.value), setLimit(PAGE))} data-testid="filter-state">
            <MenuItem value="all">All states</MenuItem>
            {JOB_STATES.map((s) => (
              <MenuItem key={s} value={s}>
                {s}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField
          size="small"
          label="Identity"
          placeholder="appUserId, e.g. 1a2b…@vimo.zenvo.app"
          value={identity}
          onChange={(e) => (setIdentity(e.target.value), setLimit(PAGE))}
          sx={{ flexGrow: 1, maxWidth: { sm: 420 } }}
          slotProps={{ htmlInput: { 'data-testid': 'filter-identity' } }}
        />
      </Stack>
      {error && <Typography color="error">{error}</Typography>}
      {docs && docs.length === 0 && <EmptyState>No jobs{state !== 'all' || identity ? ' match these filters' : ' yet'}.</EmptyState>}
      {docs && docs.length > 0 && wide && (
        <TableContainer component={Paper}>
          <Table size="small" data-testid="jobs-table">
            <TableHead>
              <TableRow>
                <TableCell>Identity</TableCell>
                <TableCell>Preset</TableCell>
                <TableCell>Task</TableCell>
                <TableCell>State</TableCell>
                <TableCell align="right">Sizes</TableCell>
                <TableCell align="right">Durations</TableCell>
                <TableCell>Created</TableCell>
                <TableCell>Updated</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {docs.map((d) => {
                const j = d.data() ?? {};
                return (
                  <TableRow key={d.id} hover onClick={() => open(d)} sx={{ cursor: 'pointer' }} data-testid={`job-${d.id}`}>
                    <TableCell sx={{ maxWidth: 220, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={str(j.appUserId) && `${str(j.appUserId)}: show only this identity's jobs`}>
                      {str(j.appUserId) ? (
                        <Box
                          component="span"
                          onClick={(e) => {
                            e.stopPropagation();
                            setIdentity(str(j.appUserId));
                            setLimit(PAGE);
                          }}
                          sx={{ cursor: 'pointer', '&:hover': { textDecoration: 'underline', color: 'primary.main' } }}
                        >
                          {str(j.appUserId)}
                        </Box>
                      ) : (
                        '—'
                      )}
                    </TableCell>
                    <TableCell>{str(j.presetLabel) || str(j.preset) || '—'}</TableCell>
                    <TableCell>{str(j.task_type) || '—'}</TableCell>
                    <TableCell>
                      <StateChip state={str(j.working_status)} data-testid="job-state" />
                      {!bool(j.enable) && j.enable !== undefined && <Typography variant="caption" color="text.secondary" sx={{ ml: 1 }}>removed</Typography>}
                    </TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      {pair(j.videoSrcSize, j.videoResultSize, formatBytes)}
                    </TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      {pair(j.videoSrcTime, j.videoResultTime, formatSeconds)}
                    </TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatTime(j.created)}</TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatTime(j.updated)}</TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {docs && docs.length > 0 && !wide && (
        <Stack spacing={1} data-testid="jobs-table">
          {docs.map((d) => {
            const j = d.data() ?? {};
            return (
              <Card key={d.id} onClick={() => open(d)} sx={{ cursor: 'pointer' }} data-testid={`job-${d.id}`}>
                <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography sx={{ fontWeight: 600, flexGrow: 1 }} noWrap>
                      {str(j.presetLabel) || str(j.preset) || '—'} · {str(j.task_type) || '—'}
                    </Typography>
                    <StateChip state={str(j.working_status)} data-testid="job-state" />
                  </Box>
                  <Typography variant="body2" color="text.secondary" noWrap>
                    {str(j.appUserId) || '—'}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {[formatTime(j.created), pair(j.videoSrcSize, j.videoResultSize, formatBytes), pair(j.videoSrcTime, j.videoResultTime, formatSeconds)].filter((t) => t !== '—').join(' · ')}
                  </Typography>
                </CardContent>
              </Card>
            );
          })}
        </Stack>
      )}
      {sorted && sorted.length > limit && (
        <Box sx={{ textAlign: 'center', mt: 2 }}>
          <Button onClick={() => setLimit((n) => n + PAGE)}>Show {PAGE} more</Button>
        </Box>
      )}
    </>
  );
}

interface LogEntry {
  readonly time: string;
  readonly text: string;
}

interface JobLog {
  readonly requests: { time: string; method: string; path: string; body: string }[];
  readonly queue: 'queued' | null;
  /** Its failures, with what the tools printed. */
  readonly failures?: { time: string; task: string; desc: string; output: string }[];
}

/** What the console saw of a job while it was open: each new state and description. */
function useStateHistory(data: DocumentData | undefined): LogEntry[] {
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const last = useRef('');
  useEffect(() => {
    if (!data) return;
    const line = `${str(data.working_status) || 'no state'}${str(data.desc) ? ` — ${str(data.desc)}` : ''}`;
    if (line === last.current) return;
    last.current = line;
    setEntries((e) => [...e, { time: formatTime(new Date()), text: line }]);
  }, [data]);
  return entries;
}

/** What the processing service wrote about the processing applied. */
const APPLIED = [
  ['presetLabel', 'Preset label'],
  ['scale', 'Scale'],
  ['frameRate', 'Frame rate'],
  ['enhancementCfg', 'Enhancement'],
  ['interpolationCfg', 'Interpolation'],
  ['motionDeblurCfg', 'Motion deblur'],
  ['run_svr', 'Server'],
] as const;

function JobDetail({ id }: { id: string }) {
  const { store, api, notify } = useSession();
  const ref = useMemo(() => new DocumentReference(`videoEditJob/${id}`), [id]);
  const snap = useLiveDoc(store, ref);
  const data = snap?.data();
  const history = useStateHistory(data);
  const [log, setLog] = useState<JobLog | null>(null);
  const [busy, setBusy] = useState(false);
  const status = str(data?.working_status);

  useEffect(() => {
    let live = true;
    api
      .get<JobLog>(`/admin/jobs/${encodeURIComponent(id)}/log`)
      .then((l) => live && setLog(l))
      .catch(() => live && setLog({ requests: [], queue: null, failures: [] }));
    return () => {
      live = false;
    };
  }, [api, id, status]);

  const runAgain = async () => {
    setBusy(true);
    try {
      const r = await api.request<{ task: string }>('POST', `/admin/jobs/${encodeURIComponent(id)}/run`, {});
      notify(`Queued again (${r.task})`);
    } catch (e) {
      notify((e as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };

  const back = (
    <Button startIcon={<ArrowBackIcon />} href="#/jobs" sx={{ mb: 1 }}>
      All jobs
    </Button>
  );
  if (snap === undefined) return back;
  if (snap === null || !data) {
    return (
      <>
        {back}
        <EmptyState>No job {id}.</EmptyState>
      </>
    );
  }
  const result = str(data.videoResultUrl) || str(data.videoPreviewUrl);
  const applied = APPLIED.filter(([k]) => str(data[k]));

  return (
    <>
      {back}
      <PageHeader title={`Job ${id}`} subtitle={str(data.appUserId) || 'no identity'}>
        <StateChip state={status} data-testid="detail-state" sx={{ fontSize: 14, height: 30 }} />
        <Button variant="contained" startIcon={<ReplayIcon />} onClick={() => void runAgain()} loading={busy} data-testid="run-again">
          Run again
        </Button>
      </PageHeader>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, gap: 2, mb: 2 }}>
        <Player title="Source" url={str(data.videoSrcUrl)} size={data.videoSrcSize} time={data.videoSrcTime} testId="source-player" />
        <Player title={str(data.videoResultUrl) ? 'Result' : 'Preview'} url={result} size={data.videoResultSize} time={data.videoResultTime} testId="result-player" />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' }, gap: 2 }}>
        <Paper sx={{ p: 2 }}>
          <Typography variant="h6" sx={{ mb: 1.5 }}>
            Job
          </Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 1.5, mb: 2 }}>
            <Field label="Preset">{str(data.preset) || '—'}</Field>
            <Field label="Task">{str(data.task_type) || '—'}</Field>
            <Field label="Created">{formatTime(data.created)}</Field>
            <Field label="Updated">{formatTime(data.updated)}</Field>
            <Field label="Pro">{bool(data.isProUser) ? 'yes' : 'no'}</Field>
            <Field label="Mute">{bool(data.useMute) ? 'yes' : 'no'}</Field>
            <Field label="Listed">{data.enable === false ? 'removed by the user' : 'yes'}</Field>
            <Field label="Reported">{bool(data.isReportVideo) ? 'yes' : 'no'}</Field>
            {applied.map(([k, label]) => (
              <Field key={k} label={label}>
                {str(data[k])}
              </Field>
            ))}
          </Box>
          {str(data.desc) && (
            <Box sx={{ mb: 2 }}>
              <Field label="Description">{str(data.desc)}</Field>
            </Box>
          )}
          <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
            optionParams
          </Typography>
          <Mono>{prettyJson(str(data.optionParams)) || '(none)'}</Mono>
        </Paper>
        <Paper sx={{ p: 2 }} data-testid="processing-log">
          <Typography variant="h6" sx={{ mb: 1.5 }}>
            Processing log
          </Typography>
          {log?.queue && (
            <Typography sx={{ mb: 1 }} color="warning.main">
              Queued for processing
            </Typography>
          )}
          <Typography variant="subtitle2">Seen here</Typography>
          <Box component="ul" sx={{ mt: 0.5, pl: 2.5 }}>
            {history.map((h, i) => (
              <li key={i}>
                <Typography variant="body2">
                  <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
                    {h.time}
                  </Box>
                  {h.text}
                </Typography>
              </li>
            ))}
          </Box>
          <Typography variant="subtitle2">Requests to the processing service</Typography>
          {log && log.requests.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              None recorded.
            </Typography>
          )}
          <Box component="ul" sx={{ mt: 0.5, pl: 2.5 }}>
            {log?.requests.map((r, i) => (
              <li key={i}>
                <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
                  <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
                    {formatTime(r.time)}
                  </Box>
                  {r.method} {r.path} {r.body}
                </Typography>
              </li>
            ))}
          </Box>
          {!!log?.failures?.length && (
            <Box data-testid="processing-failures">
              <Typography variant="subtitle2">Failures, with the tools' output</Typography>
              {log.failures.map((f, i) => (
                <Box key={i} sx={{ mt: 1 }}>
                  <Typography variant="body2" sx={{ mb: 0.5 }}>
                    <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
                      {formatTime(f.time)}
                    </Box>
                    {f.task && `${f.task}: `}
                    {f.desc}
                  </Typography>
                  {f.output && <Mono>{f.output}</Mono>}
                </Box>
              ))}
            </Box>
          )}
        </Paper>
      </Box>
    </>
  );
}

function Player({ title, url, size, time, testId }: { title: string; url: string; size: unknown; time: unknown; testId: string }) {
  return (
    <Paper sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', mb: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, flexGrow: 1 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {formatBytes(size)} · {formatSeconds(time)}
        </Typography>
      </Box>
      {url ? (
        <Box component="video" src={url} controls preload="metadata" playsInline data-testid={testId} sx={{ width: '100%', aspectRatio: '16 / 9', bgcolor: '#101213', borderRadius: 1.5, display: 'block' }} />
      ) : (
        <Box sx={{ aspectRatio: '16 / 9', bgcolor: '#ECEAF3', borderRadius: 1.5, display: 'grid', placeItems: 'center', color: 'text.secondary' }} data-testid={testId}>
          Not yet
        </Box>
      )}
    </Paper>
  );
}
