import { createTheme, type Theme } from '@mui/material/styles';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { M3_SCHEME as scheme } from './m3-scheme';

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
  const m3: M3Roles = {
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
  };
  return createTheme({
    m3,
    palette: {
      mode: 'dark',
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        dark: scheme.primaryContainer,
      },
      secondary: {
        main: scheme.secondary,
        contrastText: scheme.onSecondary,
      },
      error: {
        main: scheme.error,
        contrastText: scheme.onError,
      },
      background: {
        default: scheme.surface,
        paper: scheme.surfaceContainer,
      },
      text: {
        primary: scheme.onSurface,
        secondary: scheme.onSurfaceVariant,
      },
      divider: scheme.outlineVariant,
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
      MuiMenuItem: {
        styleOverrides: {
          // MUI makes items 36 px high from 600 px wide on, which is a phone on its side too:
          // a thumb's 48 at every width, as every other control of the page.
          root: ({ theme }) => ({ minHeight: 48, [theme.breakpoints.up('sm')]: { minHeight: 48 } }),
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
            backgroundColor: scheme.inverseSurface,
            color: scheme.inverseOnSurface,
          },
        },
      },
    },
  });
}

/** The one theme of the page: always dark, whatever the device prefers. */
export const theme: Theme = buildTheme();
