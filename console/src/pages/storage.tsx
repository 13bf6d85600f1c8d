// Storage: the stored objects by folder, with size, type and a preview; delete.
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import ImageIcon from '@mui/icons-material/Image';
import MovieIcon from '@mui/icons-material/Movie';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Breadcrumbs,
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  Link,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useSession } from '../context';
import { formatBytes } from '../format';
import { listing, type StoredObject } from '../logic';
import { EmptyState, PageHeader, useConfirm } from '../ui';

const kindIcon = (type: string | null) => (type?.startsWith('image/') ? <ImageIcon color="action" /> : type?.startsWith('video/') ? <MovieIcon color="action" /> : <DescriptionIcon color="action" />);

export function StoragePage() {
  const { api, notify } = useSession();
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('sm'));
  const [prefix, setPrefix] = useState('');
  const [search, setSearch] = useState('');
  const [objects, setObjects] = useState<StoredObject[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  const [rowsPerPage, setRowsPerPage] = useState(25);
  const [preview, setPreview] = useState<StoredObject | null>(null);
  const [confirm, confirmDialog] = useConfirm();

  const load = useCallback(async () => {
    try {
      const r = await api.get<{ objects: StoredObject[] }>(`/admin/storage?prefix=${encodeURIComponent(prefix)}`);
      setObjects(r.objects);
      setError(null);
    } catch (e) {
      setError((e as Error).message);
    }
  }, [api, prefix]);
  useEffect(() => {
    void load();
  }, [load]);

  const { folders, files } = useMemo(() => {
    const all = listing(objects ?? [], prefix);
    const s = search.trim().toLowerCase();
    return s ? { folders: all.folders.filter((f) => f.name.toLowerCase().includes(s)), files: all.files.filter((f) => f.path.slice(prefix.length).toLowerCase().includes(s)) } : all;
  }, [objects, prefix, search]);
  const rows = [...folders.map((f) => ({ folder: f })), ...files.map((o) => ({ object: o }))];
  const shown = rows.slice(page * rowsPerPage, (page + 1) * rowsPerPage);
  const open = (p: string) => (setPrefix(p), setPage(0), setSearch(''));
  const segments = prefix.split('/').filter(Boolean);
  const total = (objects ?? []).reduce((n, o) => n + o.size, 0);

  const remove = async (o: StoredObject) => {
    if (!(await confirm('Delete this object?', `${o.path} is removed for good; links to it stop working.`, 'Delete'))) return;
    try {
      await api.request('DELETE', `/admin/storage/${o.path.split('/').map(encodeURIComponent).join('/')}`);
      notify('Object deleted');
      setPreview(null);
      await load();
    } catch (e) {
      notify((e as Error).message, 'error');
    }
  };

  return (
    <>
      <PageHeader title="Storage" subtitle={objects?.length ? `${objects.length} object${objects.length === 1 ? '' : 's'}, ${formatBytes(total)}${prefix ? ` under ${prefix}` : ' in all'}` : 'Files kept by the local cloud'}>
        <Button startIcon={<RefreshIcon />} onClick={() => void load()}>
          Refresh
        </Button>
      </PageHeader>
      <Paper sx={{ p: { xs: 1, sm: 1.5 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mb: 1 }}>
          <IconButton size="small" disabled={!prefix} onClick={() => open(segments.length > 1 ? `${segments.slice(0, -1).join('/')}/` : '')} aria-label="Up">
            <ArrowUpwardIcon fontSize="small" />
          </IconButton>
          <Breadcrumbs sx={{ flexGrow: 1, minWidth: 0 }} data-testid="storage-path">
            <Link component="button" underline="hover" onClick={() => open('')}>
              storage
            </Link>
            {segments.map((s, i) => (
              <Link key={i} component="button" underline="hover" onClick={() => open(`${segments.slice(0, i + 1).join('/')}/`)}>
                {s}
              </Link>
            ))}
          </Breadcrumbs>
          <TextField size="small" placeholder="Filter names" value={search} onChange={(e) => (setSearch(e.target.value), setPage(0))} sx={{ width: { xs: '100%', sm: 220 } }} />
        </Box>
        {error && <Typography color="error">{error}</Typography>}
        {objects && rows.length === 0 && <EmptyState>Nothing stored here.</EmptyState>}
        {rows.length > 0 && (
          <TableContainer>
            <Table size="small" data-testid="storage-table">
              <TableHead>
                <TableRow>
                  <TableCell>Name</TableCell>
                  {wide && <TableCell>Type</TableCell>}
                  <TableCell align="right">Size</TableCell>
                  <TableCell padding="checkbox" />
                </TableRow>
              </TableHead>
              <TableBody>
                {shown.map((r) =>
                  'folder' in r && r.folder ? (
                    <TableRow key={`d:${r.folder.name}`} hover onClick={() => open(`${prefix}${r.folder.name}/`)} sx={{ cursor: 'pointer' }}>
                      <TableCell>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                          <FolderIcon sx={{ color: '#B69AF0' }} />
                          <span>{r.folder.name}/</span>
                        </Box>
                      </TableCell>
                      {wide && <TableCell>{r.folder.count} objects</TableCell>}
                      <TableCell align="right">{formatBytes(r.folder.size)}</TableCell>
                      <TableCell />
                    </TableRow>
                  ) : 'object' in r && r.object ? (
                    <TableRow key={r.object.path} hover onClick={() => setPreview(r.object)} sx={{ cursor: 'pointer' }} data-testid="storage-object">
                      <TableCell sx={{ wordBreak: 'break-all' }}>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                          {kindIcon(r.object.contentType)}
                          <span>{r.object.path.slice(prefix.length)}</span>
                        </Box>
                      </TableCell>
                      {wide && <TableCell sx={{ whiteSpace: 'nowrap' }}>{r.object.contentType ?? '—'}</TableCell>}
                      <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                        {formatBytes(r.object.size)}
                      </TableCell>
                      <TableCell padding="checkbox">
                        <IconButton
                          size="small"
                          aria-label="Delete"
                          onClick={(e) => {
                            e.stopPropagation();
                            void remove(r.object);
                          }}
                        >
                          <DeleteIcon fontSize="small" />
                        </IconButton>
                      </TableCell>
                    </TableRow>
                  ) : null,
                )}
              </TableBody>
            </Table>
          </TableContainer>
        )}
        {rows.length > 25 && (
          <TablePagination
            component="div"
            count={rows.length}
            page={page}
            onPageChange={(_, p) => setPage(p)}
            rowsPerPage={rowsPerPage}
            onRowsPerPageChange={(e) => (setRowsPerPage(Number(e.target.value)), setPage(0))}
            rowsPerPageOptions={[25, 50, 100]}
          />
        )}
      </Paper>
      <Dialog open={!!preview} onClose={() => setPreview(null)} maxWidth="md" fullWidth>
        {preview && (
          <>
            <DialogTitle sx={{ wordBreak: 'break-all' }}>{preview.path}</DialogTitle>
            <DialogContent>
              <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
                {preview.contentType ?? 'unknown type'} · {formatBytes(preview.size)}
              </Typography>
              {preview.contentType?.startsWith('image/') ? (
                <Box component="img" src={preview.downloadUrl} alt="" sx={{ display: 'block', maxWidth: '100%', maxHeight: '60vh', mx: 'auto', borderRadius: 1 }} data-testid="storage-preview" />
              ) : preview.contentType?.startsWith('video/') ? (
                <Box component="video" src={preview.downloadUrl} controls playsInline sx={{ display: 'block', width: '100%', maxHeight: '60vh', bgcolor: '#101213', borderRadius: 1 }} data-testid="storage-preview" />
              ) : (
                <Typography color="text.secondary">No preview for this type.</Typography>
              )}
              <Box sx={{ display: 'flex', gap: 1, mt: 2, justifyContent: 'flex-end' }}>
                <Button href={preview.downloadUrl} target="_blank" rel="noreferrer noopener">
                  Open
                </Button>
                <Button color="error" startIcon={<DeleteIcon />} onClick={() => void remove(preview)}>
                  Delete
                </Button>
              </Box>
            </DialogContent>
          </>
        )}
      </Dialog>
      {confirmDialog}
    </>
  );
}
