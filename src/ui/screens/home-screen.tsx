import AddIcon from '@mui/icons-material/Add';
import ComputerIcon from '@mui/icons-material/Computer';
import ComputerOutlinedIcon from '@mui/icons-material/ComputerOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SwapHorizOutlinedIcon from '@mui/icons-material/SwapHorizOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation';
import { useSnack, useSnackShown } from '../snack';
import { useApi, useApiSelector, useApiState } from '../store';
import { downloadExport } from '../export-download';
import { BarMenu, type BarMenuItem } from '../widgets/bar-menu';
import { ConnectionTile } from '../widgets/connection-tile';
import { RowList } from '../widgets/row-list';
import { TunnelBadges } from '../widgets/tunnel-badges';
import { SHARE_TITLE, ShareDialog } from '../widgets/share-dialog';
import { OpenSessions } from '../widgets/open-sessions';
import { TunnelTile } from '../widgets/tunnel-tile';
import { errorMessage } from '../error-message';

export const ALL_ON = 'Alle tunnels aan';
export const ALL_OFF = 'Alle tunnels uit';

const NAV_HEIGHT = 80;
/** The height of a one-line snack bar and its margin. */
const SNACK_ROOM = 64;

function _EmptyState({ icon, heading, text }: { icon: ReactNode; heading: string; text: string }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        p: 4,
      }}
    >
      <Box sx={{ color: 'grey.600', '& svg': { fontSize: 80 } }}>{icon}</Box>
      <Typography variant="h5" component="h2">
        {heading}
      </Typography>
      <Typography color="grey.500">{text}</Typography>
    </Box>
  );
}

/** A navigation icon; the selected one sits in Material 3's pill-shaped indicator. */
function _NavIcon({ selected, children }: { selected: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        px: 2.5,
        py: 0.5,
        mb: 0.5,
        borderRadius: 4,
        bgcolor: (theme) => (selected ? theme.m3.secondaryContainer : 'transparent'),
        color: (theme) => (selected ? theme.m3.onSecondaryContainer : 'inherit'),
      }}
    >
      {children}
    </Box>
  );
}

/** One tab's scrolling area. Both stay mounted so each keeps its own scroll position. */
function _TabPanel({
  shown,
  label,
  children,
}: {
  shown: boolean;
  label: string;
  children: ReactNode;
}) {
  return (
    <Box
      role="region"
      aria-label={label}
      aria-hidden={!shown}
      inert={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** The badges follow every change of the state; they alone, not the whole screen. */
function HomeBadges() {
  return <TunnelBadges state={useApiState()} />;
}

export function HomeScreen() {
  const api = useApi();
  // Each part on its own: a row's state or the open sessions changing redraws those, not this.
  const connections = useApiSelector((state) => state.connections);
  const tunnels = useApiSelector((state) => state.tunnels);
  const share = useApiSelector((state) => state.share);
  const navigator = useNavigator();
  const showSnack = useSnack();
  const snackShown = useSnackShown();
  const [tab, setTab] = useState(0);
  const [sharing, setSharing] = useState(false);

  // One entry per action; more go at the end.
  const menuItems: BarMenuItem[] = [
    { label: 'Importeren', onSelect: () => navigator.push({ screen: 'import' }) },
    { label: 'Exporteren', onSelect: () => void downloadExport(api, showSnack) },
  ];
  // Only where another device can reach the process at all.
  if (share) menuItems.push({ label: SHARE_TITLE, onSelect: () => setSharing(true) });
  if (tab === 1 && tunnels.length > 0) {
    menuItems.push(
      { label: ALL_ON, onSelect: () => void setAll(true) },
      { label: ALL_OFF, onSelect: () => void setAll(false) },
    );
  }

  async function setAll(on: boolean): Promise<void> {
    try {
      await api.command({ name: 'tunnels.setAll', on });
    } catch (failure) {
      showSnack(errorMessage(failure));
    }
  }

  function add(): void {
    if (tab === 0) {
      navigator.push({ screen: 'connectionForm' });
      return;
    }
    // Read once at the tap: a tunnel needs a connection to run over.
    if (api.getState().connections.length === 0) {
      showSnack('Maak eerst een SSH-verbinding aan.', 4000);
      return;
    }
    navigator.push({ screen: 'tunnelForm' });
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Poortloper
          </Typography>
          <HomeBadges />
          <BarMenu items={menuItems} />
        </Toolbar>
      </AppBar>
      <OpenSessions />
      <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <_TabPanel shown={tab === 0} label="Verbindingen">
          {connections.length > 0 ? (
            <RowList
              items={connections}
              row={(connection) => <ConnectionTile connection={connection} />}
            />
          ) : (
            <_EmptyState
              icon={<ComputerIcon />}
              heading="Geen verbindingen"
              text="Voeg een SSH-verbinding toe via de + knop."
            />
          )}
        </_TabPanel>
        <_TabPanel shown={tab === 1} label="Tunnels">
          {tunnels.length > 0 ? (
            <RowList items={tunnels} row={(tunnel) => <TunnelTile tunnel={tunnel} />} />
          ) : (
            <_EmptyState
              icon={<SwapHorizIcon />}
              heading="Geen tunnels"
              text="Maak tunnels voor RDP, websites of SOCKS5 proxy."
            />
          )}
        </_TabPanel>
      </Box>
      <Fab
        aria-label={tab === 0 ? 'Verbinding toevoegen' : 'Tunnel toevoegen'}
        onClick={add}
        // Moves up while a message is shown, so that it is never covered.
        sx={{
          position: 'absolute',
          right: 16,
          bottom: NAV_HEIGHT + 16 + (snackShown ? SNACK_ROOM : 0),
          transition: 'bottom 150ms ease-out',
        }}
      >
        <AddIcon />
      </Fab>
      <BottomNavigation
        component="nav"
        showLabels
        value={tab}
        onChange={(_event, value: number) => setTab(value)}
        sx={{
          height: NAV_HEIGHT,
          flexShrink: 0,
          bgcolor: (theme) => theme.m3.surfaceContainer,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <BottomNavigationAction
          label={`Verbindingen (${connections.length})`}
          icon={
            <_NavIcon selected={tab === 0}>
              {tab === 0 ? <ComputerIcon /> : <ComputerOutlinedIcon />}
            </_NavIcon>
          }
        />
        <BottomNavigationAction
          label={`Tunnels (${tunnels.length})`}
          icon={
            <_NavIcon selected={tab === 1}>
              {tab === 1 ? <SwapHorizIcon /> : <SwapHorizOutlinedIcon />}
            </_NavIcon>
          }
        />
      </BottomNavigation>
      {sharing && share && <ShareDialog share={share} onClose={() => setSharing(false)} />}
    </Box>
  );
}
