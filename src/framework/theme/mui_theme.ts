// The MUI theme built from the app theme, and the self-hosted font faces.

// Only the Latin faces: every text of the app is Latin script; other scripts in what users type
// fall back to the system font, and the service worker does not precache faces no text uses.
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-ext-400.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-ext-500.css';
import '@fontsource/manrope/latin-600.css';
import '@fontsource/manrope/latin-ext-600.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/manrope/latin-ext-700.css';
import '@fontsource/urbanist/latin-500.css';
import '@fontsource/urbanist/latin-ext-500.css';
import '@fontsource/urbanist/latin-600.css';
import '@fontsource/urbanist/latin-ext-600.css';
import '@fontsource/urbanist/latin-700.css';
import '@fontsource/urbanist/latin-ext-700.css';
import './pretend.css';
import { createTheme } from '@mui/material/styles';
import { AppTheme, fontStack } from './app_theme';

export function createMuiTheme() {
  const t = AppTheme.of();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: t.primary, contrastText: t.info },
      secondary: { main: t.secondary, contrastText: t.primaryText },
      error: { main: t.error },
      background: { default: t.primaryBackground, paper: t.secondaryBackground },
      text: { primary: t.primaryText, secondary: t.secondaryText },
      divider: t.alternate,
    },
    typography: {
      fontFamily: fontStack('Manrope'),
      h1: { fontFamily: fontStack('Urbanist') },
      h2: { fontFamily: fontStack('Urbanist') },
      h3: { fontFamily: fontStack('Urbanist') },
      h4: { fontFamily: fontStack('Urbanist') },
      h5: { fontFamily: fontStack('Urbanist') },
      h6: { fontFamily: fontStack('Urbanist') },
      button: { textTransform: 'none', letterSpacing: 0 },
    },
    shape: { borderRadius: 8 },
  });
}
