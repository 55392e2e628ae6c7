/*
 * Draws one tunnel as a row with a coloured status, its route, error or reconnect details, a
 * switch and a menu. The row reads its own slice of the shared state by the tunnel's id, derives
 * from it both the settings to show and a single status, and picks colour, lines and controls from
 * those. Clicks send commands and alter no state here: the row changes when new state arrives. A
 * failed command ends as a short message on screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PublicIcon from '@mui/icons-material/Public';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useState } from 'react';
import { TunnelConfig, TunnelType } from '../../models/tunnel-config';
import { useNavigator } from '../navigation';
import { useSnack } from '../snack';
import type { TunnelState } from '../../protocol/api';
import { connectionById, tunnelState, useApi, useApiSelector } from '../store';
import { UNKNOWN_STATE_ID } from './tunnel-badges';
import { statusColors } from '../colors';
import { clampLines, ErrorLine, NAME_LINES, RowLayout, RowName } from './row-layout';
import { RowMenu } from './row-menu';
import { TunnelFailureLine, TunnelTrafficLine } from './tunnel-traffic';
import { errorMessage } from '../error-message';

/**
 * Keyed by the full TunnelType, as are the badges below, so a new type fails to compile until it
 * has an entry in both.
 */
const TYPE_ICONS: Record<TunnelType, typeof SwapHorizIcon> = {
  [TunnelType.localForward]: SwapHorizIcon,
  [TunnelType.remoteForward]: ArrowBackIcon,
  [TunnelType.socks5]: PublicIcon,
};

const TYPE_BADGES: Record<TunnelType, { label: string; color: string }> = {
  [TunnelType.localForward]: { label: 'Local -L', color: '#1976D2' },
  // Darker than Material's orange 700: white 10 px text on it reads at 5.0:1 (at least 4.5:1).
  [TunnelType.remoteForward]: { label: 'Remote -R', color: '#B85000' },
  [TunnelType.socks5]: { label: 'SOCKS5', color: '#7B1FA2' },
};

function _TypeBadge({ type }: { type: TunnelType }) {
  const badge = TYPE_BADGES[type];
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        bgcolor: badge.color,
        color: '#FFFFFF',
        fontSize: 10,
        lineHeight: '16px',
        px: 0.75,
        borderRadius: '4px',
        whiteSpace: 'nowrap',
      }}
    >
      {badge.label}
    </Box>
  );
}

/** Marks a tunnel that starts with the process. */
function _AutoMark() {
  return (
    <Box
      component="span"
      title="Start automatisch met Poortloper"
      aria-label="Start automatisch"
      data-testid="autostart-mark"
      sx={{
        flexShrink: 0,
        border: 1,
        borderColor: 'text.secondary',
        color: 'text.secondary',
        fontSize: 10,
        lineHeight: '14px',
        px: 0.5,
        borderRadius: '4px',
        whiteSpace: 'nowrap',
      }}
    >
      auto
    </Box>
  );
}

/**
 * Whole seconds left of a pause that had `ms` left when it reached the page, counted down once
 * a second on the page's own clock; undefined without a pause.
 */
function useSecondsLeft(ms: number | undefined): number | undefined {
  // Keeps the pause a tick was counted for next to the seconds, so a tick left over from an
  // earlier pause can be recognised and ignored.
  const [tick, setTick] = useState<{ readonly forMs: number; readonly left: number }>();
  useEffect(() => {
    if (ms === undefined) return;
    // A fixed end time, so late or skipped timer ticks do not add up to an error. With ms = 4200
    // the first render shows 5, and the tick a second later finds about 3200 ms left and shows 4.
    const endsAt = Date.now() + ms;
    const timer = setInterval(() => {
      setTick({ forMs: ms, left: Math.max(0, Math.ceil((endsAt - Date.now()) / 1000)) });
    }, 1000);
    // Runs when the pause changes or the row goes away; without it, an old timer would keep
    // writing ticks beside the new one.
    return () => clearInterval(timer);
  }, [ms]);
  if (ms === undefined) return undefined;
  // Until the first tick of this pause the full length is shown, rounded up. A tick from another
  // pause is passed over, so a new pause of 8000 ms starts at 8 and not at the old count.
  return tick?.forMs === ms ? tick.left : Math.ceil(ms / 1000);
}

/**
 * The address a running tunnel is reached at, as its route line shows it first: the local port
 * for a local forward and SOCKS5, the server's port for a remote forward.
 */
export function tunnelAddress(tunnel: TunnelConfig): string {
  // A remote forward without a port reads "server:?". With local port 8080 and remote port 9090, a
  // remote forward gives server:9090 and the other types give localhost:8080.
  if (tunnel.type === TunnelType.remoteForward) return `server:${tunnel.remotePort ?? '?'}`;
  return `localhost:${tunnel.localPort}`;
}

/** Under the route of a tunnel that runs as it was before an edit. */
export const EDIT_WAITS = 'Wijziging geldt na uit- en aanzetten';

/**
 * Takes the place of the stored state while the process is lost. It has no attempt number or
 * pause, so the reconnect lines and the countdown vanish with it.
 */
const UNKNOWN_TUNNEL: TunnelState = { starting: false, active: false, error: null };

/** One row; it redraws when its record or what it shows of the state changes, not for others. */
export const TunnelTile = memo(function TunnelTile({ tunnel }: { tunnel: TunnelConfig }) {
  const api = useApi();
  const navigator = useNavigator();
  const showSnack = useSnack();
  // Without the process the page cannot know whether the tunnel runs: nothing is shown as on.
  const unknown = useApiSelector((state) => state.lost);
  // Read even while the process is lost, since hooks must run in the same order on every render;
  // the choice between this and the unknown state comes after.
  const known = useApiSelector((state) => tunnelState(state, tunnel.id));
  const { active, starting, error, reconnectAttempt, nextAttemptInMs } = unknown
    ? UNKNOWN_TUNNEL
    : known;
  // Taken from the stored state and not the substitute, so the "auto" mark stays in place while
  // the process is lost.
  const autostart = known.autostart;
  // What runs: a record edited since the start runs as it was until it starts again.
  const runsAs = unknown ? undefined : known.runsAs;
  // Lays the running settings over the record, so the type, route, address and connection below
  // describe what runs now. A record on port 9090 that runs on 9191 shows 9191 until it is
  // restarted. The name in the row, the edit screen and the commands keep using the record itself.
  const shown = useMemo(
    () => (runsAs ? TunnelConfig.fromJson({ ...tunnel.toJson(), ...runsAs }) : tunnel),
    [tunnel, runsAs],
  );
  // Both parts are needed: an attempt number on a tunnel that is not active does not count, the
  // same rule the title bar's counts follow.
  const reconnecting = active && reconnectAttempt !== undefined;
  // The hook is called on every render; passing undefined is what stops the countdown once the
  // tunnel is no longer reconnecting.
  const secondsLeft = useSecondsLeft(reconnecting ? nextAttemptInMs : undefined);
  // Looks up the connection of the shown settings, so an edited tunnel still names the one it runs
  // over. Without a match the "Via" line is left out.
  const server = useApiSelector((state) => connectionById(state, shown.connectionId));

  // The order decides. Reconnecting comes before active because such a tunnel is both, and an
  // error means "failed" only once the tunnel is off. A starting tunnel without an error falls
  // through to "idle".
  const status = unknown
    ? 'unknown'
    : reconnecting
      ? 'reconnecting'
      : active
        ? 'active'
        : error
          ? 'failed'
          : 'idle';
  const avatarColor = {
    unknown: statusColors.grey,
    reconnecting: statusColors.amber,
    active: statusColors.green,
    failed: statusColors.red,
    idle: statusColors.grey,
  }[status];
  const Icon = TYPE_ICONS[shown.type];

  async function send(command: {
    name: 'tunnels.toggle' | 'tunnels.delete' | 'tunnels.retryNow';
    id: string;
  }): Promise<void> {
    // The failure is handled here because the click handlers drop the promise with void; a
    // rejection that got out would go unhandled.
    try {
      await api.command(command);
    } catch (failure) {
      showSnack(errorMessage(failure));
    }
  }

  async function copyAddress(): Promise<void> {
    // Uses the shown settings, so the copy matches the route on screen even when an edit is
    // waiting.
    const address = tunnelAddress(shown);
    try {
      // Spelled with window because the local navigator is the app's own. Browsers leave clipboard
      // undefined outside a secure context; reading writeText then throws inside the try and ends
      // in the same message as a refusal.
      await window.navigator.clipboard.writeText(address);
      showSnack(`Gekopieerd: ${address}`, 2000);
    } catch {
      showSnack('Kopiëren is niet gelukt', 2000);
    }
  }

  const route = shown.description;

  // The route is a copy button only while active, plain text otherwise. Traffic lines need a
  // tunnel that is active and not reconnecting. The retry button works only during a pause: at 0
  // seconds, or with no pause known, an attempt is taken to be under way, so it is disabled beside
  // "Bezig…". While starting, a spinner in a box of the switch's size replaces the switch, which
  // keeps the row from shifting.
  return (
    <Card data-testid={`tunnel-${tunnel.id}`}>
      <RowLayout
        avatar={
          <Avatar sx={{ bgcolor: avatarColor, color: '#FFFFFF' }} data-status={status}>
            <Icon sx={{ fontSize: 20 }} />
          </Avatar>
        }
        title={
          // The type moves under the name where both do not fit; a name longer than the row wraps.
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              columnGap: 1,
              rowGap: 0.25,
              minWidth: 0,
            }}
          >
            <RowName name={tunnel.name} />
            <_TypeBadge type={shown.type} />
            {autostart === true && <_AutoMark />}
          </Box>
        }
        lines={
          <>
            {active ? (
              <ButtonBase
                onClick={() => void copyAddress()}
                // The name starts with what is shown, then says what a tap copies.
                aria-label={`${route} (kopieer ${tunnelAddress(shown)})`}
                sx={{
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  alignSelf: 'flex-start',
                  fontFamily: 'monospace',
                  fontSize: 12,
                  color: statusColors.tealAccent,
                  textDecoration: 'underline',
                  minHeight: 32,
                  overflowWrap: 'anywhere',
                  // A 48 px tap band around the text, without pushing the lines apart.
                  position: 'relative',
                  '&::after': { content: '""', position: 'absolute', inset: '-8px 0' },
                }}
              >
                {route}
              </ButtonBase>
            ) : (
              <Typography sx={{ fontFamily: 'monospace', fontSize: 12, overflowWrap: 'anywhere' }}>
                {route}
              </Typography>
            )}
            {runsAs && (
              <Typography sx={{ fontSize: 11 }} color="text.secondary">
                {EDIT_WAITS}
              </Typography>
            )}
            {server && (
              <Typography
                sx={{ fontSize: 11, overflowWrap: 'anywhere', ...clampLines(NAME_LINES) }}
                color="text.secondary"
              >
                {`Via: ${server.name}`}
              </Typography>
            )}
            {reconnecting ? (
              <>
                <Typography sx={{ fontSize: 12, color: statusColors.amberAccent }}>
                  {`Opnieuw verbinden… (poging ${reconnectAttempt})`}
                </Typography>
                {error !== null && (
                  <Typography
                    data-testid="row-last-error"
                    sx={{
                      fontSize: 11,
                      color: statusColors.amberAccent,
                      opacity: 0.8,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {error}
                  </Typography>
                )}
                <Typography sx={{ fontSize: 11 }} color="text.secondary">
                  {secondsLeft !== undefined && secondsLeft > 0
                    ? `Volgende poging over ${secondsLeft} s`
                    : 'Bezig…'}
                </Typography>
                <Button
                  size="small"
                  variant="text"
                  disabled={secondsLeft === undefined || secondsLeft === 0}
                  onClick={() => void send({ name: 'tunnels.retryNow', id: tunnel.id })}
                  sx={{ alignSelf: 'flex-start', minHeight: 48, px: 1, ml: -1 }}
                >
                  Nu opnieuw proberen
                </Button>
              </>
            ) : (
              error !== null && <ErrorLine text={error} />
            )}
            {active && !reconnecting && (
              <>
                <TunnelTrafficLine id={tunnel.id} />
                <TunnelFailureLine id={tunnel.id} />
              </>
            )}
          </>
        }
        trailing={
          <>
            {starting ? (
              <Box sx={{ width: 68, height: 48, display: 'grid', placeItems: 'center' }}>
                <CircularProgress size={24} thickness={2 * (44 / 24)} aria-label="Starten…" />
              </Box>
            ) : (
              <Switch
                checked={active}
                disabled={unknown}
                data-state={unknown ? 'unknown' : active ? 'on' : 'off'}
                onChange={() => void send({ name: 'tunnels.toggle', id: tunnel.id })}
                slotProps={{
                  input: {
                    'aria-label': `${tunnel.name} aan/uit`,
                    ...(unknown ? { 'aria-describedby': UNKNOWN_STATE_ID } : {}),
                  },
                }}
                // A 48 px touch target around MUI's thumb, the track left at its usual size.
                sx={{
                  width: 68,
                  height: 48,
                  padding: '17px',
                  '& .MuiSwitch-switchBase': { padding: '14px' },
                }}
              />
            )}
            <RowMenu
              deleteTitle="Tunnel verwijderen?"
              name={tunnel.name}
              onEdit={() => navigator.push({ screen: 'tunnelForm', tunnelId: tunnel.id })}
              onDelete={() => void send({ name: 'tunnels.delete', id: tunnel.id })}
            />
          </>
        }
      />
    </Card>
  );
});
