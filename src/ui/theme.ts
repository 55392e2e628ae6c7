import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';

/** The seed the whole scheme is generated from. */
export const SEED_COLOR = '#008080';

/** The Material 3 roles the page uses beyond MUI's palette. */
export interface M3Roles {
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Roles;
  }
  interface ThemeOptions {
    m3?: M3Roles;
  }
}

function buildTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), true, 0);
  const hex = (argb: number): string => hexFromArgb(argb);
  const m3: M3Roles = {
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
  return createTheme({
    m3,
    palette: {
      mode: 'dark',
      primary: {
        main: hex(scheme.primary),
        contrastText: hex(scheme.onPrimary),
        dark: hex(scheme.primaryContainer),
      },
      secondary: {
        main: hex(scheme.secondary),
        contrastText: hex(scheme.onSecondary),
      },
      error: {
        main: hex(scheme.error),
        contrastText: hex(scheme.onError),
      },
      background: {
        default: hex(scheme.surface),
        paper: hex(scheme.surfaceContainer),
      },
      text: {
        primary: hex(scheme.onSurface),
        secondary: hex(scheme.onSurfaceVariant),
      },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        // No pull-to-refresh or bounce: a swipe on the terminal scrolls its scroll-back.
        styleOverrides: {
          html: { overscrollBehavior: 'none' },
          body: { overscrollBehavior: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: { backgroundColor: m3.surfaceContainer, backgroundImage: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: m3.surfaceContainerLow, backgroundImage: 'none' },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: m3.surfaceContainerHigh,
            backgroundImage: 'none',
            borderRadius: 28,
          },
        },
      },
      MuiMenu: {
        // Drawn inside the landmark of what opened it (the bar, a list, a form), so that a
        // screen reader finds the open menu where its button is, not loose at the page's end.
        defaultProps: { disablePortal: true },
        styleOverrides: {
          paper: { backgroundColor: m3.surfaceContainer, backgroundImage: 'none' },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: m3.primaryContainer,
            color: m3.onPrimaryContainer,
            borderRadius: 16,
            '&:hover': { backgroundColor: m3.primaryContainer },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: hex(scheme.inverseSurface),
            color: hex(scheme.inverseOnSurface),
          },
        },
      },
    },
  });
}

/** The one theme of the page: always dark, whatever the device prefers. */
export const theme: Theme = buildTheme();
