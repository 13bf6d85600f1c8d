// The MUI theme built from the app theme, and the self-hosted font faces.

// Only the Latin faces: every text of the app is Latin script; other scripts in what users type
// fall back to the system font, and the service worker does not precache faces no text uses.
// The Latin Extended faces load only for a text with their characters (their unicode-range).
import './fonts.css';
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
