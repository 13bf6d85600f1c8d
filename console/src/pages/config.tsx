// Configuration: the bounds of the app's manual options ("AdminConfig") and the presets
// ("OptionPresetV2" with their sub-options), edited through forms checked by the same schema
// the server applies to these writes.
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  Switch,
  Tab,
  Tabs,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { ADMIN_CONFIG_FLAGS, AdminConfigForm, PresetForm, SUB_OPTION_UI_TYPES, formIssues, type FormIssue } from '../../../server/cloud/admin/config-schema';
import { Query, type DocumentData, type DocumentSnapshot } from '../../../model/documents';
import { AdminError } from '../api';
import { useSession } from '../context';
import { bool, num, str, strList } from '../format';
import { useLiveQuery } from '../live';
import { EmptyState, PageHeader, useConfirm } from '../ui';

const listText = (v: unknown) => strList(v).join(', ');
const textList = (s: string) => s.split(',').map((x) => x.trim()).filter((x) => x !== '');

function issuesByPath(issues: readonly FormIssue[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const i of issues) if (!m.has(i.path)) m.set(i.path, i.message);
  return m;
}

/** The first message at a path or under it ("optionFpsList" covers "optionFpsList.2"). */
function under(m: Map<string, string>, path: string): string | undefined {
  for (const [p, msg] of m) if (p === path || p.startsWith(`${path}.`)) return msg;
  return undefined;
}

export function ConfigPage() {
  const [tab, setTab] = useState(0);
  return (
    <>
      <PageHeader title="Configuration" subtitle="What the app offers: the manual options and the ready-made presets. Changes reach the app at once." />
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} sx={{ mb: 2 }} variant="scrollable">
        <Tab label="Manual options" data-testid="tab-admin-config" />
        <Tab label="Presets" data-testid="tab-presets" />
      </Tabs>
      {tab === 0 ? <AdminConfigEditor /> : <PresetsEditor />}
    </>
  );
}

interface AdminConfigDraft extends Omit<AdminConfigForm, 'optionFpsList' | 'optionInterpolationModelList' | 'enhStrengthMax'> {
  optionFpsList: string;
  optionInterpolationModelList: string;
  enhStrengthMax: string;
}

function adminDraft(d: DocumentData): AdminConfigDraft {
  const flags = Object.fromEntries(ADMIN_CONFIG_FLAGS.map(([k]) => [k, bool(d[k])])) as Record<(typeof ADMIN_CONFIG_FLAGS)[number][0], boolean>;
  return { ...flags, enhStrengthMax: String(num(d.enhStrengthMax) || 10), optionFpsList: listText(d.optionFpsList), optionInterpolationModelList: listText(d.optionInterpolationModelList) };
}

function adminForm(d: AdminConfigDraft): unknown {
  return { ...d, enhStrengthMax: d.enhStrengthMax.trim() === '' ? NaN : Number(d.enhStrengthMax), optionFpsList: textList(d.optionFpsList), optionInterpolationModelList: textList(d.optionInterpolationModelList) };
}

function AdminConfigEditor() {
  const { store } = useSession();
  const query = useMemo(() => new Query('AdminConfig'), []);
  const { docs } = useLiveQuery(store, query);
  if (!docs) return null;
  // The app reads the first document of the collection.
  const first = [...docs].sort((a, b) => a.id.localeCompare(b.id))[0] ?? null;
  return <AdminConfigFormView key={first?.id ?? 'new'} id={first?.id ?? 'config'} initial={adminDraft(first?.data() ?? {})} exists={!!first} />;
}

function AdminConfigFormView({ id, initial, exists }: { id: string; initial: AdminConfigDraft; exists: boolean }) {
  const { api, notify } = useSession();
  const [draft, setDraft] = useState(initial);
  const [serverIssues, setServerIssues] = useState<readonly FormIssue[]>([]);
  const [busy, setBusy] = useState(false);
  const parsed = AdminConfigForm.safeParse(adminForm(draft));
  const issues = issuesByPath([...(parsed.success ? [] : formIssues(parsed.error)), ...serverIssues]);
  const dirty = JSON.stringify(draft) !== JSON.stringify(initial);
  const set = <K extends keyof AdminConfigDraft>(k: K, v: AdminConfigDraft[K]) => (setDraft((d) => ({ ...d, [k]: v })), setServerIssues([]));

  const save = async () => {
    if (!parsed.success) return;
    setBusy(true);
    try {
      await api.request('PUT', `/admin/config/AdminConfig/${encodeURIComponent(id)}`, { data: parsed.data });
      notify('Manual options saved');
    } catch (e) {
      if (e instanceof AdminError) setServerIssues(e.issues);
      notify((e as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Paper sx={{ p: { xs: 2, sm: 3 } }} component="form" onSubmit={(e) => (e.preventDefault(), void save())} data-testid="admin-config-form">
      {!exists && <Alert severity="info" sx={{ mb: 2 }}>There is no AdminConfig document yet; saving creates "{id}".</Alert>}
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        Offered controls
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))', mb: 2 }}>
        {ADMIN_CONFIG_FLAGS.map(([k, label]) => (
          <FormControlLabel key={k} control={<Checkbox checked={draft[k]} onChange={(e) => set(k, e.target.checked)} />} label={label} title={k} />
        ))}
      </Box>
      <Stack spacing={2} sx={{ maxWidth: 560 }}>
        <TextField
          label="Strength maximum (enhStrengthMax)"
          type="number"
          value={draft.enhStrengthMax}
          onChange={(e) => set('enhStrengthMax', e.target.value)}
          error={!!under(issues, 'enhStrengthMax')}
          helperText={under(issues, 'enhStrengthMax') ?? '1 to 100'}
          slotProps={{ htmlInput: { 'data-testid': 'field-enhStrengthMax' } }}
        />
        <TextField
          label="Frame rates offered (optionFpsList)"
          value={draft.optionFpsList}
          onChange={(e) => set('optionFpsList', e.target.value)}
          error={!!under(issues, 'optionFpsList')}
          helperText={under(issues, 'optionFpsList') ?? 'Comma-separated, e.g. 30, 60, 120'}
          slotProps={{ htmlInput: { 'data-testid': 'field-optionFpsList' } }}
        />
        <TextField
          label="Interpolation models (optionInterpolationModelList)"
          value={draft.optionInterpolationModelList}
          onChange={(e) => set('optionInterpolationModelList', e.target.value)}
          error={!!under(issues, 'optionInterpolationModelList')}
          helperText={under(issues, 'optionInterpolationModelList') ?? 'Comma-separated, e.g. basic, advanced'}
        />
      </Stack>
      <Box sx={{ display: 'flex', gap: 1, mt: 3 }}>
        <Button type="submit" variant="contained" disabled={!parsed.success || (!dirty && exists)} loading={busy} data-testid="admin-config-save">
          Save
        </Button>
        <Button disabled={!dirty} onClick={() => (setDraft(initial), setServerIssues([]))}>
          Discard changes
        </Button>
      </Box>
    </Paper>
  );
}

function presetDraft(d: DocumentData): PresetForm {
  const subs = Array.isArray(d.subOptions) ? d.subOptions.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !Array.isArray(s)) : [];
  const ui = str(d.subOptionUiType);
  return {
    label: str(d.label),
    optionValue: str(d.optionValue),
    hasSubOptions: bool(d.hasSubOptions),
    enable: bool(d.enable),
    order: num(d.order),
    subOptionUiType: (SUB_OPTION_UI_TYPES as readonly string[]).includes(ui) ? (ui as PresetForm['subOptionUiType']) : '',
    subOptions: subs.map((s) => ({ label: str(s.label), optionValue: str(s.optionValue), enable: bool(s.enable) })),
  };
}

function PresetsEditor() {
  const { store, api, notify } = useSession();
  const query = useMemo(() => new Query('OptionPresetV2'), []);
  const { docs: unsorted } = useLiveQuery(store, query);
  const docs = useMemo(() => unsorted && [...unsorted].sort((a, b) => num(a.data()?.order) - num(b.data()?.order) || a.id.localeCompare(b.id)), [unsorted]);
  const [editing, setEditing] = useState<{ id: string | null; doc: DocumentSnapshot | null } | null>(null);
  const [confirm, confirmDialog] = useConfirm();
  const nextOrder = (docs ?? []).reduce((m, d) => Math.max(m, num(d.data()?.order)), 0) + 1;

  const remove = async (d: DocumentSnapshot) => {
    if (!(await confirm('Delete this preset?', `"${str(d.data()?.label) || d.id}" disappears from the app's preset panel.`, 'Delete'))) return;
    try {
      await api.request('DELETE', `/admin/documents/OptionPresetV2/${encodeURIComponent(d.id)}`);
      notify('Preset deleted');
    } catch (e) {
      notify((e as Error).message, 'error');
    }
  };

  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1.5 }}>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setEditing({ id: null, doc: null })}>
          New preset
        </Button>
      </Box>
      {docs && docs.length === 0 && <EmptyState>No presets: the app's preset panel is empty.</EmptyState>}
      <Stack spacing={1} data-testid="preset-list">
        {docs?.map((d) => {
          const p = presetDraft(d.data() ?? {});
          return (
            <Paper key={d.id} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }} data-testid={`preset-${d.id}`}>
              <Chip size="small" label={p.order} sx={{ minWidth: 36 }} />
              <Box sx={{ flexGrow: 1, minWidth: 160 }}>
                <Typography sx={{ fontWeight: 600 }}>
                  {p.label || '(no label)'}{' '}
                  <Typography component="span" variant="body2" color="text.secondary">
                    {p.optionValue}
                  </Typography>
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {p.hasSubOptions ? `${p.subOptions.length} sub-options as ${p.subOptionUiType === 'dropbox' ? 'a dropdown' : 'tiles'}: ${p.subOptions.map((s) => s.label + (s.enable ? '' : ' (off)')).join(', ')}` : 'No sub-options'}
                </Typography>
              </Box>
              <Chip size="small" label={p.enable ? 'Enabled' : 'Disabled'} color={p.enable ? 'success' : 'default'} variant={p.enable ? 'filled' : 'outlined'} />
              <IconButton aria-label="Edit" onClick={() => setEditing({ id: d.id, doc: d })}>
                <EditIcon />
              </IconButton>
              <IconButton aria-label="Delete" onClick={() => void remove(d)}>
                <DeleteIcon />
              </IconButton>
            </Paper>
          );
        })}
      </Stack>
      {editing && (
        <PresetDialog
          id={editing.id}
          initial={editing.doc ? presetDraft(editing.doc.data() ?? {}) : { label: '', optionValue: '', hasSubOptions: false, enable: true, order: nextOrder, subOptionUiType: '', subOptions: [] }}
          onClose={() => setEditing(null)}
        />
      )}
      {confirmDialog}
    </>
  );
}

function PresetDialog({ id, initial, onClose }: { id: string | null; initial: PresetForm; onClose: () => void }) {
  const { api, notify } = useSession();
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  const [draft, setDraft] = useState(initial);
  const [serverIssues, setServerIssues] = useState<readonly FormIssue[]>([]);
  const [busy, setBusy] = useState(false);
  const parsed = PresetForm.safeParse(draft);
  const issues = issuesByPath([...(parsed.success ? [] : formIssues(parsed.error)), ...serverIssues]);
  const touched = JSON.stringify(draft) !== JSON.stringify(initial);
  const show = (path: string) => (touched ? under(issues, path) : undefined);
  const set = (patch: Partial<PresetForm>) => (setDraft((d) => ({ ...d, ...patch })), setServerIssues([]));
  const setSub = (i: number, patch: Partial<PresetForm['subOptions'][number]>) => set({ subOptions: draft.subOptions.map((s, j) => (j === i ? { ...s, ...patch } : s)) });
  const move = (i: number, by: number) => {
    const subs = [...draft.subOptions];
    const [s] = subs.splice(i, 1);
    subs.splice(i + by, 0, s);
    set({ subOptions: subs });
  };

  const save = async () => {
    if (!parsed.success) return;
    setBusy(true);
    const docId = id ?? parsed.data.optionValue;
    try {
      await api.request('PUT', `/admin/config/OptionPresetV2/${encodeURIComponent(docId)}`, { data: parsed.data });
      notify('Preset saved');
      onClose();
    } catch (e) {
      if (e instanceof AdminError) setServerIssues(e.issues);
      notify((e as Error).message, 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} fullScreen={phone} maxWidth="md" fullWidth>
      <DialogTitle>{id ? `Edit preset ${id}` : 'New preset'}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2} data-testid="preset-form">
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            <TextField label="Label" value={draft.label} onChange={(e) => set({ label: e.target.value })} error={!!show('label')} helperText={show('label') ?? 'Shown in the app'} fullWidth />
            <TextField label="Option value" value={draft.optionValue} onChange={(e) => set({ optionValue: e.target.value })} error={!!show('optionValue')} helperText={show('optionValue') ?? "Sent as the job's preset"} fullWidth />
            <TextField label="Order" type="number" value={Number.isNaN(draft.order) ? '' : draft.order} onChange={(e) => set({ order: e.target.value === '' ? NaN : Number(e.target.value) })} error={!!show('order')} helperText={show('order')} sx={{ minWidth: 110 }} />
          </Stack>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
            <FormControlLabel control={<Switch checked={draft.enable} onChange={(e) => set({ enable: e.target.checked })} />} label="Enabled" />
            <FormControlLabel control={<Switch checked={draft.hasSubOptions} onChange={(e) => set({ hasSubOptions: e.target.checked })} />} label="Has sub-options" />
            <TextField select size="small" label="Sub-options shown as" value={draft.subOptionUiType || 'default'} onChange={(e) => set({ subOptionUiType: (e.target.value === 'default' ? '' : e.target.value) as PresetForm['subOptionUiType'] })} sx={{ minWidth: 180 }}>
              <MenuItem value="default">tiles (not set)</MenuItem>
              <MenuItem value="tile">tiles</MenuItem>
              <MenuItem value="dropbox">a dropdown</MenuItem>
            </TextField>
          </Box>
          <Box>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              Sub-options
            </Typography>
            {show('subOptions') && !draft.subOptions.length && <Typography color="error" variant="body2">{show('subOptions')}</Typography>}
            <Stack spacing={1} sx={{ mt: 1 }}>
              {draft.subOptions.map((s, i) => (
                <Box key={i} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: 1, rowGap: 0.5, p: { xs: 1, sm: 0 }, border: { xs: '1px solid #E4E2EC', sm: 'none' }, borderRadius: 2 }} data-testid={`sub-option-${i}`}>
                  <Box sx={{ display: 'flex', gap: 1, flex: '1 1 320px', minWidth: 0 }}>
                    <TextField size="small" label="Label" value={s.label} onChange={(e) => setSub(i, { label: e.target.value })} error={!!show(`subOptions.${i}.label`)} helperText={show(`subOptions.${i}.label`)} sx={{ flex: 1, minWidth: 0 }} />
                    <TextField size="small" label="Option value" value={s.optionValue} onChange={(e) => setSub(i, { optionValue: e.target.value })} error={!!show(`subOptions.${i}.optionValue`)} helperText={show(`subOptions.${i}.optionValue`)} sx={{ flex: 1, minWidth: 0 }} />
                  </Box>
                  <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
                    <FormControlLabel control={<Checkbox checked={s.enable} onChange={(e) => setSub(i, { enable: e.target.checked })} />} label="On" sx={{ mr: 0.5 }} />
                    <IconButton size="small" aria-label="Up" disabled={i === 0} onClick={() => move(i, -1)}>
                      <ArrowUpwardIcon fontSize="small" />
                    </IconButton>
                    <IconButton size="small" aria-label="Down" disabled={i === draft.subOptions.length - 1} onClick={() => move(i, 1)}>
                      <ArrowDownwardIcon fontSize="small" />
                    </IconButton>
                    <IconButton size="small" aria-label="Remove" onClick={() => set({ subOptions: draft.subOptions.filter((_, j) => j !== i) })}>
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </Box>
                </Box>
              ))}
            </Stack>
            <Button startIcon={<AddIcon />} sx={{ mt: 1 }} onClick={() => set({ subOptions: [...draft.subOptions, { label: '', optionValue: '', enable: true }] })}>
              Add sub-option
            </Button>
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void save()} disabled={!parsed.success} loading={busy} data-testid="preset-save">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
