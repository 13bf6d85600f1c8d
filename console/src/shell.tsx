// Sign-in with the operator key, and the console's frame: navigation, pages, messages.
import CampaignIcon from '@mui/icons-material/Campaign';
import ForumIcon from '@mui/icons-material/Forum';
import FolderIcon from '@mui/icons-material/Folder';
import ListAltIcon from '@mui/icons-material/ListAlt';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import MovieIcon from '@mui/icons-material/Movie';
import NotificationsIcon from '@mui/icons-material/Notifications';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Alert,
  AppBar,
  Box,
  Button,
  Chip,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Snackbar,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AdminApi, checkKey, forgetKey, savedKey, saveKey } from './api';
import { SessionContext, type ConsoleSession } from './context';
import { operatorStore } from './live';
import { AnnouncementsPage } from './pages/announcements';
import { ConfigPage } from './pages/config';
import { FeedbackPage } from './pages/feedback';
import { JobsPage } from './pages/jobs';
import { LogsPage } from './pages/logs';
import { MessagesPage } from './pages/messages';
import { StoragePage } from './pages/storage';

const PAGES = [
  { id: 'jobs', label: 'Jobs', icon: <MovieIcon /> },
  { id: 'feedback', label: 'Feedback', icon: <ForumIcon /> },
  { id: 'announcements', label: 'Announcements', icon: <CampaignIcon /> },
  { id: 'config', label: 'Configuration', icon: <TuneIcon /> },
  { id: 'logs', label: 'Logs', icon: <ListAltIcon /> },
  { id: 'storage', label: 'Storage', icon: <FolderIcon /> },
  { id: 'messages', label: 'Messages', icon: <NotificationsIcon /> },
] as const;
type PageId = (typeof PAGES)[number]['id'];

const DRAWER_WIDTH = 232;

function subscribeHash(cb: () => void) {
  window.addEventListener('hashchange', cb);
  return () => window.removeEventListener('hashchange', cb);
}

/** "#/jobs/abc" -> ["jobs", "abc"]. */
function useRoute(): string[] {
  const hash = useSyncExternalStore(subscribeHash, () => location.hash);
  return hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
}

export function ConsoleApp() {
  const [key, setKey] = useState<string | null>(() => savedKey());
  const [refusal, setRefusal] = useState<string | null>(null);
  const signOut = useCallback((why: string | null) => {
    forgetKey();
    setKey(null);
    setRefusal(why);
  }, []);
  if (!key) {
    return (
      <SignIn
        reason={refusal}
        onSignedIn={(k) => {
          saveKey(k);
          setRefusal(null);
          setKey(k);
        }}
      />
    );
  }
  return <Signed key={key} operatorKey={key} onSignOut={signOut} />;
}

function SignIn({ reason, onSignedIn }: { reason: string | null; onSignedIn: (key: string) => void }) {
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | null>(reason);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    const key = value.trim();
    if (!key) return setError('Enter the operator key.');
    setBusy(true);
    const problem = await checkKey(key);
    setBusy(false);
    if (problem) setError(problem);
    else onSignedIn(key);
  };
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2, background: 'linear-gradient(160deg, #6D1EE4 0%, #3B0D8C 100%)' }}>
      <Paper component="form" sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 420 }} onSubmit={(e) => (e.preventDefault(), void submit())}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
          <Box component="img" src="/icons/icon-192.png" alt="" sx={{ width: 40, height: 40, borderRadius: 2 }} />
          <Typography variant="h5" sx={{ fontWeight: 700 }}>VIMO console</Typography>
        </Box>
        <Typography color="text.secondary" sx={{ mb: 3 }}>
          The operator's side of the local cloud. Sign in with the operator key.
        </Typography>
        <TextField
          label="Operator key"
          type="password"
          fullWidth
          autoFocus
          autoComplete="current-password"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'operator-key' } }}
        />
        {error && (
          <Alert severity="error" sx={{ mt: 2 }} data-testid="sign-in-error">
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" size="large" fullWidth sx={{ mt: 3 }} loading={busy}>
          Sign in
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          The key is kept in this tab only and sent with each request; signing out forgets it.
        </Typography>
      </Paper>
    </Box>
  );
}

function Signed({ operatorKey, onSignOut }: { operatorKey: string; onSignOut: (why: string | null) => void }) {
  const theme = useTheme();
  const desktop = useMediaQuery(theme.breakpoints.up('md'));
  const [menuOpen, setMenuOpen] = useState(false);
  const [toast, setToast] = useState<{ message: string; severity: 'success' | 'error' | 'info'; n: number } | null>(null);
  const route = useRoute();
  const page: PageId = PAGES.some((p) => p.id === route[0]) ? (route[0] as PageId) : 'jobs';

  const session = useMemo<ConsoleSession>(() => {
    const refused = () => onSignOut('The local cloud refused the operator key; sign in again.');
    return {
      api: new AdminApi(operatorKey, refused),
      store: operatorStore(operatorKey, refused),
      notify: (message, severity = 'success') => setToast((t) => ({ message, severity, n: (t?.n ?? 0) + 1 })),
      navigate: (hash) => {
        location.hash = hash;
      },
    };
  }, [operatorKey, onSignOut]);
  useEffect(() => () => session.store.close(), [session]);
  const [live, setLive] = useState(false);
  useEffect(() => session.store.onConnectionChange(setLive), [session]);

  const nav = (
    <List component="nav" aria-label="Pages" sx={{ px: 1 }}>
      {PAGES.map((p) => (
        <ListItemButton
          key={p.id}
          selected={p.id === page}
          aria-current={p.id === page ? 'page' : undefined}
          href={`#/${p.id}`}
          onClick={() => setMenuOpen(false)}
          sx={{ borderRadius: 2, mb: 0.5, '&.Mui-selected': { bgcolor: 'rgba(109,30,228,0.1)', color: 'primary.main', '& .MuiListItemIcon-root': { color: 'primary.main' } } }}
          data-testid={`nav-${p.id}`}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>{p.icon}</ListItemIcon>
          <ListItemText primary={p.label} />
        </ListItemButton>
      ))}
    </List>
  );

  let content: ReactNode;
  switch (page) {
    case 'jobs':
      content = <JobsPage jobId={route[1] ?? null} />;
      break;
    case 'feedback':
      content = <FeedbackPage feedbackId={route[1] ?? null} />;
      break;
    case 'announcements':
      content = <AnnouncementsPage />;
      break;
    case 'config':
      content = <ConfigPage />;
      break;
    case 'logs':
      content = <LogsPage tab={route[1] ?? null} />;
      break;
    case 'storage':
      content = <StoragePage />;
      break;
    case 'messages':
      content = <MessagesPage />;
      break;
  }

  return (
    <SessionContext.Provider value={session}>
      <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
        <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
          <Toolbar>
            {!desktop && (
              <IconButton color="inherit" edge="start" onClick={() => setMenuOpen(true)} aria-label="Menu" sx={{ mr: 1 }}>
                <MenuIcon />
              </IconButton>
            )}
            <Box component="img" src="/icons/icon-192.png" alt="" sx={{ width: 28, height: 28, borderRadius: 1, mr: 1.5 }} />
            <Typography variant="h6" sx={{ flexGrow: 1 }} noWrap>
              VIMO console
            </Typography>
            <Tooltip title={live ? 'Jobs, feedback, announcements and configuration update by themselves' : 'Not connected to the live data; retrying'}>
              <Chip
                size="small"
                label={live ? 'Live' : 'Offline'}
                data-testid="live-state"
                sx={{ mr: 1, color: '#fff', bgcolor: live ? 'rgba(57,210,192,0.35)' : 'rgba(255,255,255,0.15)', '&::before': { content: '""', width: 8, height: 8, borderRadius: '50%', ml: 1, bgcolor: live ? '#39D2C0' : '#bbb' } }}
              />
            </Tooltip>
            <Tooltip title="Sign out">
              <IconButton color="inherit" onClick={() => onSignOut(null)} aria-label="Sign out" data-testid="sign-out">
                <LogoutIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        {desktop ? (
          <Drawer variant="permanent" sx={{ width: DRAWER_WIDTH, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH, bgcolor: '#FBFAFE', borderRight: '1px solid #E4E2EC' } }}>
            <Toolbar />
            <Box sx={{ pt: 1 }}>{nav}</Box>
          </Drawer>
        ) : (
          <Drawer open={menuOpen} onClose={() => setMenuOpen(false)} sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}>
            <Toolbar />
            {nav}
          </Drawer>
        )}
        <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 1.5, sm: 3 } }} data-testid={`page-${page}`}>
          <Toolbar />
          {content}
        </Box>
      </Box>
      <Snackbar key={toast?.n} open={!!toast} autoHideDuration={4000} onClose={() => setToast(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        {toast ? (
          <Alert severity={toast.severity} variant="filled" onClose={() => setToast(null)} data-testid="toast">
            {toast.message}
          </Alert>
        ) : undefined}
      </Snackbar>
    </SessionContext.Provider>
  );
}
