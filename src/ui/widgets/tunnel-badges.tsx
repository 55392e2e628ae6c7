import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { statusColors } from '../colors';
import { OFFLINE_TEXT, tunnelState, type ApiState } from '../store';

/** The id of the badge that says the state is unknown, for the switches to point at. */
export const UNKNOWN_STATE_ID = 'tunnel-state-unknown';

/** How many switched-on tunnels run, and how many are restoring their connection. */
export function tunnelCounts(state: ApiState): { running: number; reconnecting: number } {
  let running = 0;
  let reconnecting = 0;
  for (const tunnel of state.tunnels) {
    const { active, reconnectAttempt } = tunnelState(state, tunnel.id);
    if (!active) continue;
    if (reconnectAttempt !== undefined) reconnecting++;
    else running++;
  }
  return { running, reconnecting };
}

function _Badge({
  id,
  testId,
  background,
  color,
  whole = false,
  children,
}: {
  id?: string;
  testId: string;
  background: string;
  color: string;
  /** On one line, never shrunk: a count and its words. A longer text wraps instead. */
  whole?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      id={id}
      data-testid={testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: background,
        color,
        borderRadius: 3,
        px: 1.25,
        py: 0.5,
        fontSize: 13,
        lineHeight: 1.3,
        ...(whole ? { whiteSpace: 'nowrap', flexShrink: 0 } : { minWidth: 0 }),
      }}
    >
      <SwapHorizIcon sx={{ fontSize: 16, flexShrink: 0 }} />
      {children}
    </Box>
  );
}

/**
 * The title bar's tunnel badges: green for the running ones, amber for those reconnecting, and
 * while the page has lost the process one grey badge, since nothing it knew can be trusted.
 */
export function TunnelBadges({ state }: { state: ApiState }) {
  if (state.lost) {
    return (
      <_Badge
        id={UNKNOWN_STATE_ID}
        testId="unknown-badge"
        background={statusColors.grey}
        color="#FFFFFF"
      >
        {OFFLINE_TEXT}
      </_Badge>
    );
  }
  const { running, reconnecting } = tunnelCounts(state);
  const both = running > 0 && reconnecting > 0;
  return (
    // Both at once stand one over the other: side by side they do not fit a phone's bar.
    <Box
      sx={
        both
          ? { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.25 }
          : { display: 'contents' }
      }
    >
      {running > 0 && (
        <_Badge testId="active-badge" background={statusColors.green} color="#FFFFFF" whole>
          {`${running} actief`}
        </_Badge>
      )}
      {reconnecting > 0 && (
        // Dark text: white on amber is hard to read.
        <_Badge testId="reconnecting-badge" background={statusColors.amber} color="#000000" whole>
          {`${reconnecting} opnieuw verbinden`}
        </_Badge>
      )}
    </Box>
  );
}
