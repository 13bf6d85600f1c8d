import { createTheme } from '@mui/material';

export const consoleTheme = createTheme({
  palette: {
    primary: { main: '#6D1EE4' },
    secondary: { main: '#39D2C0', contrastText: '#101213' },
    // Darker than the defaults, so that outlined chips read on white (4.5:1).
    warning: { main: '#B25400' },
    info: { main: '#0277BD' },
    background: { default: '#F4F3F8', paper: '#FFFFFF' },
  },
  shape: { borderRadius: 10 },
  typography: { fontFamily: 'Inter, system-ui, sans-serif', h6: { fontWeight: 600 }, button: { textTransform: 'none', fontWeight: 600 } },
  components: {
    MuiPaper: { defaultProps: { elevation: 0 }, styleOverrides: { root: { border: '1px solid #E4E2EC' } } },
    MuiAppBar: { styleOverrides: { root: { border: 'none' } } },
    MuiDrawer: { styleOverrides: { paper: { border: 'none' } } },
    MuiTableCell: { styleOverrides: { head: { fontWeight: 600, color: '#57566A', whiteSpace: 'nowrap' } } },
    MuiButton: { defaultProps: { disableElevation: true } },
  },
});
