import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { TRAFFIC_SAMPLES } from '../../protocol/api';
import { statusColors } from '../colors';
import { useTunnelTraffic } from '../store';

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];
const ONE_DECIMAL = new Intl.NumberFormat('nl-NL', { maximumFractionDigits: 1 });
const WHOLE = new Intl.NumberFormat('nl-NL', { maximumFractionDigits: 0 });

/** A byte count as Dutch text: "950 B", "1,2 MB", "35 MB" (one decimal below 10). */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // Rounding may reach the next unit's threshold: 999,96 kB reads better as 1 MB.
  if (unit < UNITS.length - 1 && Math.round(value) >= 1000) {
    value /= 1000;
    unit++;
  }
  const format = unit > 0 && value < 9.95 ? ONE_DECIMAL : WHOLE;
  return `${format.format(value)} ${UNITS[unit]}`;
}

/** "↑ 1,2 MB · ↓ 35 MB · 3 verbindingen" */
export function trafficText(sent: number, received: number, connections: number): string {
  const open = connections === 1 ? '1 verbinding' : `${connections} verbindingen`;
  return `\u2191 ${formatBytes(sent)} \u00b7 \u2193 ${formatBytes(received)} \u00b7 ${open}`;
}

// Two pixels per second of the minute shown.
const WIDTH = 120;
const HEIGHT = 18;

/** Throughput of the last minute as a line, scaled to its own peak; flat at the bottom when idle. */
function _Sparkline({ rates }: { rates: readonly number[] }) {
  const peak = Math.max(1, ...rates);
  // The newest sample sits at the right edge; a tunnel that runs shorter than a minute fills
  // only the right part.
  const step = WIDTH / (TRAFFIC_SAMPLES - 1);
  const start = WIDTH - (rates.length - 1) * step;
  const points = rates
    .map((rate, i) => {
      const x = start + i * step;
      const y = HEIGHT - 1 - (rate / peak) * (HEIGHT - 2);
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  const area = `${start.toFixed(1)},${HEIGHT} ${points} ${WIDTH},${HEIGHT}`;
  return (
    <Box
      component="svg"
      role="img"
      aria-label="Doorvoer van de laatste minuut"
      data-testid="tunnel-sparkline"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      sx={{ width: WIDTH, height: HEIGHT, flexShrink: 0 }}
    >
      <rect width={WIDTH} height={HEIGHT} rx={2} fill={statusColors.tealAccent} opacity={0.08} />
      {rates.length > 1 && (
        <>
          <polygon points={area} fill={statusColors.tealAccent} opacity={0.25} />
          <polyline
            points={points}
            fill="none"
            stroke={statusColors.tealAccent}
            strokeWidth={1.5}
            strokeLinejoin="round"
          />
        </>
      )}
    </Box>
  );
}

/**
 * The counters line of a running tunnel. It reads only the tunnel's counters, so the counters
 * redraw it, once a second, and nothing else of the page.
 */
export const TunnelTrafficLine = memo(function TunnelTrafficLine({ id }: { id: string }) {
  const traffic = useTunnelTraffic(id);
  if (!traffic) return null;
  return (
    <Box
      data-testid="tunnel-traffic"
      // The sparkline moves under the numbers where the row is too narrow for both.
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, minWidth: 0 }}
    >
      <Typography sx={{ fontSize: 11 }} color="text.secondary">
        {/* Broken only between the parts, never inside "35 MB". */}
        {trafficText(traffic.sent, traffic.received, traffic.connections)
          .split(' \u00b7 ')
          .map((part, i) => (
            <Box component="span" key={i} sx={{ whiteSpace: 'nowrap' }}>
              {i > 0 ? ` \u00b7 ${part}` : part}
            </Box>
          ))}
      </Typography>
      <_Sparkline rates={traffic.rates} />
    </Box>
  );
});

/**
 * Why the tunnel's last connection did not open (the server refused the target, nothing listens
 * locally), in amber under the counters, until a later connection opens.
 */
export const TunnelFailureLine = memo(function TunnelFailureLine({ id }: { id: string }) {
  const failure = useTunnelTraffic(id)?.lastFailure;
  if (failure === undefined) return null;
  return (
    <Typography
      data-testid="tunnel-failure"
      sx={{ fontSize: 12, color: statusColors.amberAccent, overflowWrap: 'anywhere' }}
    >
      {failure}
    </Typography>
  );
});
