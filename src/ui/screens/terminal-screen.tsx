import '@xterm/xterm/css/xterm.css';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import ReplayIcon from '@mui/icons-material/Replay';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
  type SyntheticEvent,
} from 'react';
import type { SshConnectionJson } from '../../models/ssh-connection.js';
import { useDismissSnack, useSnack } from '../snack.js';
import {
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  nextFontSize,
  readFontSize,
  writeFontSize,
} from '../terminal/font-size.js';
import { PASTE_REFUSED, readClipboard } from '../terminal/clipboard.js';
import { KeyRow } from '../terminal/key-row.js';
import { SelectionBar } from '../terminal/selection-bar.js';
import { TERMINAL_THEME } from '../terminal/terminal-options.js';
import { TerminalSession, type TerminalPhase } from '../terminal/terminal-session.js';
import { LEAVE_UNDO_MS } from '../../protocol/terminal.js';
import { useNavigator } from '../navigation';
import { useApi } from '../store';

export interface TerminalScreenProps {
  /** Of its record only what the screen uses: the record may be deleted while it is shown. */
  connection: Pick<SshConnectionJson, 'id' | 'name'>;
  /** The saved list when the screen was opened. The process finds the jump server in its own. */
  connections: SshConnectionJson[];
  /** The running session to take up (a reload, "Hervatten"); without, a new one starts. */
  sessionId?: string;
  /** The session the screen shows now, to be kept where a reload finds it. */
  onSession?: (sessionId: string | undefined) => void;
  /** Its record was deleted meanwhile: a new shell can't be opened for it. */
  recordGone?: boolean;
  onBack: () => void;
}

export const LEAVING_TEXT = 'Sessie wordt gesloten';
/** In the place of "Opnieuw verbinden" once the record is gone: that could only fail. */
export const RECORD_GONE_TEXT = 'Verbinding is verwijderd';
export const UNDO_TEXT = 'Ongedaan maken';

function _title(phase: TerminalPhase, name: string): string {
  switch (phase.kind) {
    case 'connecting':
      return 'Verbinden…';
    case 'connected':
      return name;
    case 'reconnecting':
      return 'Opnieuw verbinden…';
    case 'failed':
      return `Fout: ${phase.message}`;
    case 'ended':
      return 'Verbinding verbroken';
  }
}

const _coarsePointer = '(pointer: coarse)';

function _subscribeCoarse(listener: () => void): () => void {
  const query = matchMedia(_coarsePointer);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Touch screens get the key row. */
function useCoarsePointer(): boolean {
  return useSyncExternalStore(_subscribeCoarse, () => matchMedia(_coarsePointer).matches);
}

interface _Viewport {
  top: number;
  height: number | undefined;
  /** The on-screen keyboard is up: it takes a good part of the layout viewport's height. */
  keyboard: boolean;
  landscape: boolean;
}

/** Less than this much of the window's height hidden is a browser bar, not a keyboard. */
const _KEYBOARD_MIN_PX = 120;

function _readViewport(): _Viewport {
  const viewport = window.visualViewport;
  const landscape = window.innerWidth > window.innerHeight;
  return viewport
    ? {
        top: viewport.offsetTop,
        height: viewport.height,
        // A page zoomed in shows less too, but at a larger scale.
        keyboard: window.innerHeight - viewport.height * viewport.scale > _KEYBOARD_MIN_PX,
        landscape,
      }
    : { top: 0, height: undefined, keyboard: false, landscape };
}

function _sameViewport(a: _Viewport, b: _Viewport): boolean {
  return (
    a.top === b.top &&
    a.height === b.height &&
    a.keyboard === b.keyboard &&
    a.landscape === b.landscape
  );
}

/**
 * The part of the page the user sees. On a phone the on-screen keyboard shrinks the visual
 * viewport but not the layout viewport, so a full-height terminal would hide its bottom rows
 * (the prompt) behind the keyboard.
 */
function useVisualViewport(): _Viewport {
  const [viewport, setViewport] = useState(_readViewport);
  useEffect(() => {
    const target = window.visualViewport;
    if (!target) return;
    const update = () =>
      setViewport((previous) => {
        const next = _readViewport();
        return _sameViewport(previous, next) ? previous : next;
      });
    target.addEventListener('resize', update);
    target.addEventListener('scroll', update);
    return () => {
      target.removeEventListener('resize', update);
      target.removeEventListener('scroll', update);
    };
  }, []);
  return viewport;
}

// Like the key row's keys, the bar's buttons leave the focus in the terminal.
const _keepFocus = (event: SyntheticEvent) => event.preventDefault();

function _TextSizeButton(props: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}): JSX.Element {
  return (
    <IconButton
      color="inherit"
      aria-label={props.label}
      disabled={props.disabled}
      onPointerDown={_keepFocus}
      onMouseDown={_keepFocus}
      onClick={props.onPress}
      sx={{ width: 48, height: 48, fontSize: 16, fontFamily: 'monospace' }}
    >
      {props.label}
    </IconButton>
  );
}

/** The full-screen shell of one saved connection, over its own SSH connection. */
export function TerminalScreen(props: TerminalScreenProps): JSX.Element {
  const { connection, onBack } = props;
  const api = useApi();
  const navigator = useNavigator();
  const showSnack = useSnack();
  const dismissSnack = useDismissSnack();
  // Read when a session starts, not on every render: the route learns the id from us.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const hostRef = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<TerminalSession>();
  const [phase, setPhase] = useState<TerminalPhase>({ kind: 'connecting' });
  const [fontSize, setFontSize] = useState(readFontSize);
  // Counts "Opnieuw verbinden": each one opens a new shell on a new connection.
  const [attempt, setAttempt] = useState(0);
  const coarse = useCoarsePointer();
  const viewport = useVisualViewport();

  // A terminal on screen (the session taken up again by "Hervatten", or another one): the
  // offer to undo an earlier leave no longer belongs here, and it would call this one closing.
  useEffect(() => dismissSnack(LEAVING_TEXT), [dismissSnack]);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    setPhase({ kind: 'connecting' });
    // "Opnieuw verbinden" starts a new session; the first opening may take one up.
    const takeUp = attempt === 0 ? latest.current.sessionId : undefined;
    if (attempt > 0) latest.current.onSession?.(undefined);
    const opened = new TerminalSession(host, {
      connectionId: connection.id,
      sessionId: takeUp,
      fontSize: readFontSize(),
      onSession: (sessionId) => latest.current.onSession?.(sessionId),
    });
    // Ends with the session.
    opened.onDidChangePhase(setPhase);
    setSession(opened);
    return () => {
      const sessionId = opened.sessionId;
      const running = opened.phase.kind === 'connected' || opened.phase.kind === 'reconnecting';
      // Leaving the screen (its back arrow, the back gesture) is on purpose: the process ends
      // the session after the undo time, which the home screen offers.
      if (!opened.dispose() && running && sessionId !== undefined) {
        api.command({ name: 'sessions.leave', id: sessionId }).catch(() => undefined);
      }
      if (running && sessionId !== undefined) {
        showSnack(LEAVING_TEXT, LEAVE_UNDO_MS, {
          label: UNDO_TEXT,
          onPress: () =>
            navigator.push({ screen: 'terminal', connectionId: connection.id, sessionId }),
        });
      }
    };
  }, [connection.id, attempt, api, navigator, showSnack]);

  const disconnect = () => {
    if (!session || session.disconnect()) return;
    // Away from the session just now: it is ended through the page's other socket.
    const sessionId = session.sessionId;
    if (sessionId !== undefined) {
      api.command({ name: 'sessions.end', id: sessionId }).catch(() => undefined);
    }
    session.markEnded();
  };

  // After the commit that put the key row under the terminal, before it is painted: the size
  // measured now is the one the shell starts with.
  useLayoutEffect(() => session?.start(), [session]);
  useEffect(() => session?.setFontSize(fontSize), [session, fontSize]);
  // A pinch sets the size as A− and A+ do, and it is kept the same way.
  useEffect(() => {
    const pinched = session?.onDidPinch((size) => {
      writeFontSize(size);
      setFontSize(size);
    });
    return () => pinched?.dispose();
  }, [session]);

  const changeFontSize = (direction: 1 | -1) => {
    const size = nextFontSize(fontSize, direction);
    writeFontSize(size);
    setFontSize(size);
  };

  const paste = () => {
    void readClipboard().then((text) => {
      if (text === undefined) showSnack(PASTE_REFUSED);
      else session?.paste(text);
    });
  };

  // The session runs, shown or being reached again.
  const connected = phase.kind === 'connected' || phase.kind === 'reconnecting';
  // On its side a phone with the keyboard up has room for a few rows only: the bar goes.
  const barHidden = viewport.keyboard && viewport.landscape;
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: viewport.top,
        height: viewport.height ?? '100%',
        // Edge to edge (viewport-fit=cover): on its side a phone's camera cutout would take the
        // first columns and the back arrow, its rounded corner the last.
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        zIndex: (theme) => theme.zIndex.appBar,
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        hidden={barHidden}
        sx={{
          bgcolor: '#212121',
          backgroundImage: 'none',
          display: barHidden ? 'none' : undefined,
        }}
      >
        <Toolbar variant="dense" disableGutters sx={{ px: 0.5, gap: 0.5 }}>
          <IconButton color="inherit" aria-label="Terug" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            data-testid="terminal-title"
            sx={{ flex: 1, fontFamily: 'monospace', fontSize: 18 }}
          >
            {_title(phase, connection.name)}
          </Typography>
          <_TextSizeButton
            label="A−"
            disabled={fontSize <= MIN_FONT_SIZE}
            onPress={() => changeFontSize(-1)}
          />
          <_TextSizeButton
            label="A+"
            disabled={fontSize >= MAX_FONT_SIZE}
            onPress={() => changeFontSize(1)}
          />
          {connected && (
            <Tooltip title="Verbreken">
              <IconButton color="inherit" aria-label="Verbreken" onClick={disconnect}>
                <LinkOffIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {/* Contained: xterm's row changes on every echo lay out and paint only this box. */}
        <Box
          ref={hostRef}
          sx={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            contain: 'strict',
            // The part of a row that the screen's height leaves below the last one.
            bgcolor: TERMINAL_THEME.background,
            // Swipes, long-presses and pinches are the terminal's own.
            touchAction: 'none',
            // The caret of xterm's hidden input element blinked twice a second: a frame each
            // time (about 2 ms a second of main thread while nothing happens), and an echo
            // arriving during one was drawn a frame late.
            '& .xterm-helper-textarea': { caretAnimation: 'manual' },
          }}
        />
        {session && <SelectionBar session={session} onPaste={paste} notify={showSnack} />}
        {(phase.kind === 'ended' || phase.kind === 'failed') && props.recordGone && (
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              bottom: 24,
              left: '50%',
              transform: 'translateX(-50%)',
              px: 2,
              py: 1,
              borderRadius: 1,
              bgcolor: '#212121',
              color: '#FFFFFF',
              whiteSpace: 'nowrap',
            }}
          >
            {RECORD_GONE_TEXT}
          </Typography>
        )}
        {(phase.kind === 'ended' || phase.kind === 'failed') && !props.recordGone && (
          <Button
            variant="contained"
            startIcon={<ReplayIcon />}
            onClick={() => setAttempt((count) => count + 1)}
            sx={{ position: 'absolute', bottom: 24, left: '50%', transform: 'translateX(-50%)' }}
          >
            Opnieuw verbinden
          </Button>
        )}
      </Box>
      {/* At the bottom of the visual viewport: right above the on-screen keyboard when it is up. */}
      {coarse && session && (
        // A landmark of its own: the keys are a part of the screen to jump to.
        <Box role="region" aria-label="Extra toetsen" sx={{ flex: '0 0 auto' }}>
          <KeyRow session={session} onPaste={paste} />
        </Box>
      )}
    </Box>
  );
}
