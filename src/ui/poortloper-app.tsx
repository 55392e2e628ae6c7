import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import type { SshConnection, SshConnectionJson } from '../models/ssh-connection';
import {
  EntryKeyContext,
  NavigationContext,
  useNavigator,
  useStack,
  type Entry,
  type Navigator,
} from './navigation';
import { ConnectionFormScreen } from './screens/connection-form-screen';
import { HomeScreen } from './screens/home-screen';
import { TunnelFormScreen } from './screens/tunnel-form-screen';
import { ImportScreen, prefetchLaterScreens, TerminalScreen } from './lazy-screens';
import { SnackProvider, useSnack } from './snack';
import { pageKey } from './page-key';
import {
  ApiContext,
  LOST_TEXT,
  NO_LINK_TEXT,
  REFUSED_TEXT,
  useApiSelector,
  type Api,
} from './store';
import { theme } from './theme';
import { HostKeyDialog } from './widgets/host-key-dialog';
import { LoginDialog } from './widgets/login-dialog';

export interface PoortloperAppProps {
  api: Api;
  navigator: Navigator;
}

/** The root view: theme, the shared state and navigation, and the screen stack. */
export function PoortloperApp({ api, navigator }: PoortloperAppProps) {
  useEffect(() => {
    document.title = 'Poortloper';
  }, []);
  return (
    <ThemeProvider theme={theme} defaultMode="dark">
      <CssBaseline enableColorScheme />
      <ApiContext.Provider value={api}>
        <NavigationContext.Provider value={navigator}>
          <SnackProvider>
            <Shell />
            <HostKeyDialog />
            <LoginDialog />
          </SnackProvider>
        </NavigationContext.Provider>
      </ApiContext.Provider>
    </ThemeProvider>
  );
}

function Shell() {
  // Only what this draws: a row's state or the open sessions changing leaves the shell be.
  const lost = useApiSelector((state) => state.lost);
  const refused = useApiSelector((state) => state.refused);
  const loaded = useApiSelector((state) => state.loaded);
  const stack = useStack();
  const top = stack[stack.length - 1];
  const covered = top !== undefined && top.route.screen !== 'home';
  // Once the home list is drawn, the screens behind it are fetched while the user reads it.
  useEffect(() => {
    if (loaded) prefetchLaterScreens();
  }, [loaded]);
  return (
    <Box
      sx={{
        height: '100dvh',
        maxWidth: 720,
        mx: 'auto',
        // Edge to edge (viewport-fit=cover): on its side a phone's camera cutout and rounded
        // corners take bands at the ends, which the margins of the centred column may not clear.
        pl: 'max(0px, calc(env(safe-area-inset-left) - max(0px, (100vw - 720px) / 2)))',
        pr: 'max(0px, calc(env(safe-area-inset-right) - max(0px, (100vw - 720px) / 2)))',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Collapse in={lost}>
        <Alert severity="warning" variant="filled" sx={{ borderRadius: 0 }} role="status">
          {refused ? (pageKey() === undefined ? NO_LINK_TEXT : REFUSED_TEXT) : LOST_TEXT}
        </Alert>
      </Collapse>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {/* The home screen stays underneath, so its tab and scroll positions survive. Covered,
            it is left out of style, layout, paint and hit tests (content-visibility keeps its
            state), so it costs the screen on top nothing per frame: the terminal's echo. */}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            visibility: covered ? 'hidden' : 'visible',
            contentVisibility: covered ? 'hidden' : 'visible',
          }}
          aria-hidden={covered}
          inert={covered}
        >
          <HomeScreen />
        </Box>
        {covered && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', zIndex: 1 }}>
            <Suspense fallback={<Waiting />}>
              <RouteView key={top.key} entry={top} />
            </Suspense>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function Waiting() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** A pushed screen. One restored after a reload whose record is gone sends the user home. */
/** Said when a form closes because its record was deleted meanwhile (another page, an import). */
const FORM_GONE_TEXT = {
  connectionForm: 'Verbinding bestaat niet meer; het formulier is gesloten',
  tunnelForm: 'Tunnel bestaat niet meer; het formulier is gesloten',
} as const;

function RouteView({ entry }: { entry: Entry }) {
  const navigator = useNavigator();
  const showSnack = useSnack();
  const connections = useApiSelector((state) => state.connections);
  const tunnels = useApiSelector((state) => state.tunnels);
  const loaded = useApiSelector((state) => state.loaded);
  const route = entry.route;
  // From an address alone only the session is known; the process's list has its connection.
  const session = useApiSelector((state) =>
    route.screen === 'terminal' && route.sessionId !== undefined
      ? state.sessions.find((s) => s.id === route.sessionId)
      : undefined,
  );
  // What a terminal screen showed last: it stays when its record and session go meanwhile.
  const [shownTerminal, setShownTerminal] = useState<TerminalTarget | undefined>(undefined);
  let liveTerminal: TerminalTarget | undefined;
  const close = (): void => navigator.pop(entry.key);

  let screen: ReactNode;
  let missing = false;
  switch (route.screen) {
    case 'home':
      screen = null;
      break;
    case 'import':
      screen = <ImportScreen onClose={close} />;
      break;
    case 'connectionForm': {
      const connection =
        route.connectionId !== undefined
          ? connections.find((c) => c.id === route.connectionId)
          : undefined;
      missing = route.connectionId !== undefined && connection === undefined;
      screen = <ConnectionFormScreen connection={connection} onClose={close} />;
      break;
    }
    case 'tunnelForm': {
      const tunnel =
        route.tunnelId !== undefined ? tunnels.find((t) => t.id === route.tunnelId) : undefined;
      missing = route.tunnelId !== undefined && tunnel === undefined;
      screen = <TunnelFormScreen tunnel={tunnel} onClose={close} />;
      break;
    }
    case 'terminal': {
      const connectionId = route.connectionId || session?.connectionId;
      const connection = connections.find((c) => c.id === connectionId);
      // A session runs on its own SSH connection: deleting its record on another page neither
      // ends it nor takes it from the screen, and "Hervatten" opens it by the name it started
      // under.
      liveTerminal = connection
        ? { id: connection.id, name: connection.name }
        : session
          ? { id: session.connectionId, name: session.name }
          : undefined;
      const target = liveTerminal ?? shownTerminal;
      missing = target === undefined;
      screen = target ? (
        <TerminalRoute
          connection={target}
          connections={connections}
          recordGone={loaded && connection === undefined}
          sessionId={route.sessionId}
          onSession={(sessionId) =>
            navigator.replace(entry.key, {
              ...route,
              connectionId: target.id,
              sessionId: sessionId ?? undefined,
            })
          }
          onBack={close}
        />
      ) : null;
      break;
    }
  }

  // Kept as React keeps what came from an earlier render: set while rendering, when it changed.
  if (
    liveTerminal !== undefined &&
    (liveTerminal.id !== shownTerminal?.id || liveTerminal.name !== shownTerminal.name)
  ) {
    setShownTerminal(liveTerminal);
  }

  const gone = missing && loaded;
  const screenName = route.screen;
  useEffect(() => {
    if (!gone) return;
    navigator.resetToHome();
    // A form the user may be typing in must not vanish without a word.
    if (screenName === 'connectionForm' || screenName === 'tunnelForm') {
      showSnack(FORM_GONE_TEXT[screenName]);
    }
  }, [gone, navigator, screenName, showSnack]);

  // Until the lists are known, an edit form would start from nothing; wait for them.
  if (missing) return <Waiting />;
  return <EntryKeyContext.Provider value={entry.key}>{screen}</EntryKeyContext.Provider>;
}

/** What a terminal screen needs of its connection's record. */
type TerminalTarget = Pick<SshConnectionJson, 'id' | 'name'>;

function TerminalRoute(props: {
  connection: TerminalTarget;
  connections: readonly SshConnection[];
  recordGone: boolean;
  sessionId: string | undefined;
  onSession: (sessionId: string | undefined) => void;
  onBack: () => void;
}) {
  // The terminal gets the list as it was when it was opened, and keeps its session's record;
  // only the name follows a rename, as the "Open sessies" row does.
  const [connections] = useState(() => props.connections.map((c) => c.toJson()));
  const [connectionId] = useState(() => props.connection.id);
  return (
    <TerminalScreen
      connection={{ id: connectionId, name: props.connection.name }}
      connections={connections}
      recordGone={props.recordGone}
      sessionId={props.sessionId}
      onSession={props.onSession}
      onBack={props.onBack}
    />
  );
}
