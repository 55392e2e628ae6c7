import MoreVertIcon from '@mui/icons-material/MoreVert';
import TerminalIcon from '@mui/icons-material/Terminal';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { SessionInfo } from '../../protocol/api';
import { statusColors } from '../colors';
import { errorMessage } from '../error-message';
import { useNavigator } from '../navigation';
import { useSnack } from '../snack';
import { useApi, useApiSelector } from '../store';
import { NAME_LINES, RowLayout, clampLines } from './row-layout';

export const OPEN_SESSIONS_TITLE = 'Open sessies';

/** "sinds 14:02": when the session started, in the page's own time. */
export function sinceText(startedAt: number): string {
  const started = new Date(startedAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `sinds ${pad(started.getHours())}:${pad(started.getMinutes())}`;
}

function SessionRow({ session }: { session: SessionInfo }) {
  const api = useApi();
  const navigator = useNavigator();
  const showSnack = useSnack();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const resume = () =>
    navigator.push({
      screen: 'terminal',
      connectionId: session.connectionId,
      sessionId: session.id,
    });

  async function end(): Promise<void> {
    try {
      await api.command({ name: 'sessions.end', id: session.id });
    } catch (failure) {
      showSnack(errorMessage(failure));
    }
  }

  return (
    <Card data-testid={`session-${session.id}`} onClick={resume} sx={{ cursor: 'pointer' }}>
      <RowLayout
        avatar={
          <Avatar sx={{ bgcolor: statusColors.green, color: '#FFFFFF' }}>
            <TerminalIcon sx={{ fontSize: 20 }} />
          </Avatar>
        }
        title={
          // Cut like the rows' names, or a long one pushes the row's controls out of the
          // section; a tap opens the session, and the connection's row shows the name whole.
          <Typography
            data-testid="row-name"
            sx={{ overflowWrap: 'anywhere', ...clampLines(NAME_LINES) }}
          >
            {session.name}
          </Typography>
        }
        lines={
          <>
            <Typography sx={{ fontSize: 12 }} color="text.secondary">
              {sinceText(session.startedAt)}
            </Typography>
            {session.pages > 0 && (
              <Typography sx={{ fontSize: 12, color: statusColors.orange }}>
                open op een ander scherm
              </Typography>
            )}
          </>
        }
        trailing={
          // The row opens the session; its controls do their own thing.
          <Box sx={{ display: 'flex', alignItems: 'center' }} onClick={(e) => e.stopPropagation()}>
            <Button onClick={resume} sx={{ minHeight: 48 }}>
              Hervatten
            </Button>
            <IconButton
              aria-label="Meer acties"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ width: 48, height: 48 }}
            >
              <MoreVertIcon />
            </IconButton>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              <MenuItem
                sx={{ minHeight: 48, color: statusColors.redAccent }}
                onClick={() => {
                  setMenuAnchor(null);
                  void end();
                }}
              >
                Sessie beëindigen
              </MenuItem>
            </Menu>
          </Box>
        }
      />
    </Card>
  );
}

/**
 * The home screen's section of running terminal sessions, from this page or any other; absent
 * while there are none. A row or its "Hervatten" opens the session's screen, attached to it.
 */
export function OpenSessions() {
  const sessions = useApiSelector((state) => state.sessions);
  if (sessions.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label={OPEN_SESSIONS_TITLE}
      // Never more than part of the screen: the lists stay in reach below. A line closes it off,
      // so that rows cut at its edge and at the list's don't read as one overlapping card.
      sx={{
        flexShrink: 0,
        maxHeight: '40%',
        overflowY: 'auto',
        px: 1.5,
        py: 1.5,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography component="h2" variant="subtitle2" color="text.secondary" sx={{ mb: 1 }}>
        {OPEN_SESSIONS_TITLE}
      </Typography>
      <Stack spacing={1}>
        {sessions.map((session) => (
          <SessionRow key={session.id} session={session} />
        ))}
      </Stack>
    </Box>
  );
}
