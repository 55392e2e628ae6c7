/*
 * Draws one saved connection as a card and turns its buttons into api commands and navigation. The
 * record comes in as a prop, while the connect state, the jump server, the dependents and the
 * stored host key are selected from the store. Progress and connect errors therefore reach the row
 * through the store; a command's reply serves only to open the terminal or to show a snack. The
 * lines about dependents are worked out from the store's lists and handed to the row's menu for
 * its delete question.
 */
import ComputerIcon from '@mui/icons-material/Computer';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TerminalIcon from '@mui/icons-material/Terminal';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useState } from 'react';
import { AuthType, type SshConnection } from '../../models/ssh-connection';
import type { TunnelConfig } from '../../models/tunnel-config';
import { useNavigator } from '../navigation';
import { useSnack } from '../snack';
import { connectionById, connectionState, useApi, useApiSelector } from '../store';
import { statusColors } from '../colors';
import { useShown } from '../use-shown';
import { clampLines, ErrorLine, NAME_LINES, RowLayout, RowName } from './row-layout';
import { RowMenu } from './row-menu';
import { PublicKeyDialog } from './public-key-dialog';
import { errorMessage } from '../error-message';

/**
 * The lines the delete question adds: the connections that jump through this one and the
 * tunnels that run over it. They stay saved after the delete, without it.
 */
export function deleteDependents(
  id: string,
  connections: readonly SshConnection[],
  tunnels: readonly TunnelConfig[],
): string[] {
  // Two names, web and db, become "web", "db" on one line.
  const quoted = (names: string[]) => names.map((name) => `"${name}"`).join(', ');
  // A connection that names itself as jump server is left out, as it is the one being deleted.
  // Only direct use counts: if A jumps through B and B through C, deleting C lists B but not A.
  const jumpers = connections.filter((c) => c.jumpServerId === id && c.id !== id);
  const carried = tunnels.filter((t) => t.connectionId === id);
  // Ends up with no line, one or two, the jumping connections before the tunnels; an empty array
  // means nothing refers to this connection.
  const lines: string[] = [];
  if (jumpers.length > 0) {
    lines.push(`Gebruikt als springserver door: ${quoted(jumpers.map((c) => c.name))}`);
  }
  if (carried.length > 0) {
    lines.push(`Tunnels via deze verbinding: ${quoted(carried.map((t) => t.name))}`);
  }
  return lines;
}

/** One row; it redraws when its record or what it shows of the state changes, not for others. */
export const ConnectionTile = memo(function ConnectionTile({
  connection,
}: {
  /**
   * memo compares this prop by reference, so a redraw of the list skips the row only while an
   * unchanged record stays the same object.
   */
  connection: SshConnection;
}) {
  const api = useApi();
  const navigator = useNavigator();
  const showSnack = useSnack();
  const [showingKey, setShowingKey] = useState(false);
  const { connected, connecting, error } = useApiSelector((state) =>
    connectionState(state, connection.id),
  );
  const jumpServerId = connection.jumpServerId;
  // Undefined when no jump server is set, and then the "Via" line is left out.
  const jumpServer = useApiSelector((state) =>
    jumpServerId === undefined ? undefined : connectionById(state, jumpServerId),
  );

  // A ref, not state: the code after an await reads its current value, where a state variable
  // would still hold the value of the render that started the call.
  const shown = useShown();
  // As text, so that the row redraws only when what it says changes.
  const dependentsText = useApiSelector((state) =>
    JSON.stringify(deleteDependents(connection.id, state.connections, state.tunnels)),
  );
  // deleteDependents builds a new array on every call, which would differ by identity even with
  // the same lines; equal texts compare as equal. Parsing inside useMemo also keeps the array the
  // same object until the text changes.
  const dependents = useMemo(() => JSON.parse(dependentsText) as string[], [dependentsText]);
  const keyStored = useApiSelector((state) => state.storedHostKeys.includes(connection.id));

  // Connected wins over an error: with both set the avatar is green, though the error line still
  // shows because it tests the error alone. A row that is connecting without an error stays grey.
  const avatarColor = connected ? statusColors.green : error ? statusColors.red : statusColors.grey;

  // Serves the button in both its states: a row already connected sends the connect command too,
  // and the reply decides whether the terminal opens.
  async function openTerminal(): Promise<void> {
    try {
      const { connected: open } = await api.command({
        name: 'connections.connect',
        id: connection.id,
      });
      // A failed connect shows in the row itself (red avatar, error line).
      if (open && shown.current) {
        // The connect may take long enough for the user to leave the list; without the check on
        // shown, a late reply would push the terminal over whatever they went to.
        navigator.push({ screen: 'terminal', connectionId: connection.id });
      }
    } catch (failure) {
      if (shown.current) showSnack(errorMessage(failure));
    }
  }

  // Only sends the request. The pending call in openTerminal still waits for its own reply, and
  // the cancel button gives way to the open button once the store no longer says connecting.
  async function cancelConnect(): Promise<void> {
    try {
      await api.command({ name: 'connections.cancelConnect', id: connection.id });
    } catch (failure) {
      showSnack(errorMessage(failure));
    }
  }

  // Success shows no message. A failure is reported without looking at shown, so the user hears of
  // it even after leaving the list.
  async function remove(): Promise<void> {
    try {
      await api.command({ name: 'connections.delete', id: connection.id });
    } catch (failure) {
      showSnack(errorMessage(failure));
    }
  }

  async function forgetHostKey(): Promise<void> {
    try {
      await api.command({ name: 'hostKey.forget', id: connection.id });
      // Reached only when the command succeeded; a rejection skips to the catch.
      showSnack(`Serversleutel van ${connection.host}:${connection.port} vergeten`);
    } catch (failure) {
      showSnack(failure instanceof Error ? failure.message : String(failure));
    }
  }

  // While connecting, the cancel button replaces the open button, so the row cannot start a second
  // connect. The key dialog is mounted only while showingKey is true, so each opening begins with
  // fresh state.
  return (
    <Card data-testid={`connection-${connection.id}`}>
      <RowLayout
        avatar={
          <Avatar
            sx={{ bgcolor: avatarColor, color: '#FFFFFF' }}
            data-status={connected ? 'connected' : error ? 'failed' : 'idle'}
          >
            {connected ? (
              <TerminalIcon sx={{ fontSize: 20 }} />
            ) : (
              <ComputerIcon sx={{ fontSize: 20 }} />
            )}
          </Avatar>
        }
        title={<RowName name={connection.name} />}
        lines={
          <>
            <Typography
              data-testid="row-address"
              sx={{ fontFamily: 'monospace', fontSize: 12, overflowWrap: 'anywhere' }}
              color="text.secondary"
            >
              {`${connection.username}@`}
              {/* Host and port move to the next line whole, so that no line ends in what looks
                  like another address ("192.168.100.20"); only a host wider than the row breaks,
                  and never inside its port. */}
              <span style={{ display: 'inline-block', maxWidth: '100%' }}>
                {connection.host}
                <span style={{ whiteSpace: 'nowrap' }}>{`:${connection.port}`}</span>
              </span>
            </Typography>
            {jumpServer && (
              <Typography
                sx={{
                  fontSize: 11,
                  color: statusColors.orange,
                  overflowWrap: 'anywhere',
                  ...clampLines(NAME_LINES),
                }}
              >
                {`Via: ${jumpServer.name}`}
              </Typography>
            )}
            {error !== null && <ErrorLine text={error} />}
          </>
        }
        trailing={
          <>
            {connecting ? (
              // Stops the connect; a server that accepts and never answers no longer holds the
              // row for the whole connect time.
              <Button
                onClick={() => void cancelConnect()}
                startIcon={<CircularProgress size={18} thickness={4} aria-label="Verbinden…" />}
                sx={{ minHeight: 48, px: 1.25 }}
              >
                Annuleren
              </Button>
            ) : (
              <Tooltip title={connected ? 'Terminal openen' : 'Verbinden & openen'}>
                <IconButton
                  aria-label={connected ? 'Terminal openen' : 'Verbinden & openen'}
                  onClick={() => void openTerminal()}
                  sx={{ width: 48, height: 48 }}
                >
                  {connected ? <OpenInNewIcon /> : <PlayArrowIcon />}
                </IconButton>
              </Tooltip>
            )}
            <RowMenu
              deleteTitle="Verbinding verwijderen?"
              name={connection.name}
              deleteDependents={dependents}
              onEdit={() =>
                navigator.push({ screen: 'connectionForm', connectionId: connection.id })
              }
              onDelete={() => void remove()}
              extraItems={[
                ...(connection.authType === AuthType.privateKey
                  ? [{ label: 'Publieke sleutel', onSelect: () => setShowingKey(true) }]
                  : []),
                ...(keyStored
                  ? [{ label: 'Serversleutel vergeten', onSelect: () => void forgetHostKey() }]
                  : []),
              ]}
            />
            {showingKey && (
              <PublicKeyDialog connection={connection} onClose={() => setShowingKey(false)} />
            )}
          </>
        }
      />
    </Card>
  );
});
