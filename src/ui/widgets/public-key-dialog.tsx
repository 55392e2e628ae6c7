/*
 * Fetches a connection's public key line when the dialog opens, and that result drives the rest: a
 * failure shows an alert, while a line feeds the text, the QR image and the install form.
 * Installing runs its own cycle from idle through busy to done, separate from the loading state.
 * While it is busy, neither "Sluiten", Escape nor a tap outside closes the dialog, so the outcome
 * can still be shown.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { SshConnection } from '../../models/ssh-connection';
import { errorMessage } from '../error-message';
import { loadQrCode } from '../lazy-screens';
import { useApi } from '../store';
import { PublicKeyLine } from './public-key-line';

/**
 * `undefined` means still loading. The other two shapes are told apart by which property is
 * present, so a line and an error can't be held together.
 */
type Loaded = { line: string } | { error: string } | undefined;
/**
 * Success and failure both end in `done` with a message; `ok` picks the alert's severity.
 */
type Install = { state: 'idle' | 'busy' } | { state: 'done'; message: string; ok: boolean };

/**
 * The public half of a key connection's stored key: the line, "Kopiëren", a QR code of it, and
 * "Sleutel op server zetten", which logs in once with a password typed here (never stored).
 */
export function PublicKeyDialog({
  connection,
  onClose,
}: {
  connection: SshConnection;
  onClose: () => void;
}) {
  const api = useApi();
  const [loaded, setLoaded] = useState<Loaded>(undefined);
  const [password, setPassword] = useState('');
  const [install, setInstall] = useState<Install>({ state: 'idle' });
  const line = loaded !== undefined && 'line' in loaded ? loaded.line : undefined;
  // Hooks must run on every render, so this one is also called without a line and then does
  // nothing.
  const qr = useQrImage(line);
  const answer = useRef<HTMLDivElement>(null);

  // The answer stands below the QR code, beyond the fold of a phone's dialog: without this the
  // tap seems to do nothing.
  useEffect(() => {
    // The effect depends on the whole object, not its text, so a second attempt that ends with the
    // same message scrolls again. `nearest` leaves the view alone when the alert is already
    // visible.
    if (install.state === 'done') answer.current?.scrollIntoView?.({ block: 'nearest' });
  }, [install]);

  useEffect(() => {
    // Each run of the effect has its own flag. When the connection changes or the dialog unmounts
    // before the reply, the cleanup clears it and the late reply is dropped, so it can't overwrite
    // the key of the newer connection.
    let current = true;
    api.command({ name: 'keys.publicKey', id: connection.id }).then(
      ({ publicKey }) => current && setLoaded({ line: publicKey }),
      (failure: unknown) => current && setLoaded({ error: errorMessage(failure) }),
    );
    return () => {
      current = false;
    };
  }, [api, connection.id]);

  async function putOnServer(): Promise<void> {
    // This also replaces an earlier outcome, so its alert disappears while the new attempt runs.
    setInstall({ state: 'busy' });
    try {
      const { message } = await api.command({
        name: 'keys.install',
        id: connection.id,
        password,
      });
      setInstall({ state: 'done', message, ok: true });
    } catch (failure) {
      // The failure becomes state instead of being rethrown, because the form's submit handler
      // doesn't wait for this promise.
      setInstall({ state: 'done', message: errorMessage(failure), ok: false });
    } finally {
      // Asked once: a new try types it again.
      setPassword('');
    }
  }

  const busy = install.state === 'busy';
  return (
    <Dialog open onClose={() => !busy && onClose()} aria-labelledby="public-key-title" fullWidth>
      <DialogTitle id="public-key-title">Publieke sleutel</DialogTitle>
      <DialogContent>
        {loaded === undefined && <CircularProgress aria-label="Sleutel lezen…" />}
        {loaded !== undefined && 'error' in loaded && (
          <Alert severity="error" sx={{ overflowWrap: 'anywhere' }}>
            {loaded.error}
          </Alert>
        )}
        {line !== undefined && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <PublicKeyLine line={line} />
            {qr !== undefined && (
              <Box
                sx={{ display: 'grid', placeItems: 'center', bgcolor: '#FFFFFF', borderRadius: 1 }}
              >
                <Box
                  component="img"
                  src={qr}
                  alt="QR-code van de publieke sleutel"
                  data-testid="public-key-qr"
                  sx={{ width: 264, height: 264, imageRendering: 'pixelated' }}
                />
              </Box>
            )}
            <Typography variant="subtitle2" component="h3">
              Sleutel op server zetten
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`Logt één keer in op ${connection.username}@${connection.host}` +
                `${connection.port === 22 ? '' : `:${connection.port}`} met het ` +
                'wachtwoord en zet de sleutel in ~/.ssh/authorized_keys. Het wachtwoord wordt ' +
                'niet bewaard.'}
            </Typography>
            <Box
              component="form"
              onSubmit={(event) => {
                event.preventDefault();
                // Same condition as the button's `disabled`, checked here as well so that a submit
                // event alone can't start an install without a password or a second one beside the
                // first.
                if (!busy && password !== '') void putOnServer();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              <TextField
                label="Wachtwoord van de server"
                type="password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                autoComplete="off"
                disabled={busy}
              />
              <Button
                type="submit"
                variant="contained"
                disabled={busy || password === ''}
                sx={{ alignSelf: 'flex-start', minHeight: 48 }}
              >
                {busy ? 'Bezig…' : 'Sleutel op server zetten'}
              </Button>
            </Box>
            {install.state === 'done' && (
              <Alert
                ref={answer}
                severity={install.ok ? 'success' : 'error'}
                role="status"
                sx={{ overflowWrap: 'anywhere' }}
              >
                {install.message}
              </Alert>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ minHeight: 48 }}>
          Sluiten
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** An SVG QR code of `text` as an image address, once the QR code library has loaded. */
function useQrImage(text: string | undefined): string | undefined {
  // Stays undefined until an SVG is ready, and the dialog leaves the image out until then.
  const [image, setImage] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (text === undefined) return;
    let current = true;
    // Loading and encoding share one failure handler: if either fails there is no image, and the
    // key line stays usable without it. The SVG is percent-encoded because a raw `#` in it, as in
    // a colour, would end the data address early.
    loadQrCode()
      .then(({ default: QRCode }) =>
        QRCode.toString(text, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' }),
      )
      .then(
        (svg) => current && setImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
        () => current && setImage(undefined),
      );
    // When the text changes, a slower earlier run must not replace the newer image, whichever
    // finishes last.
    return () => {
      current = false;
    };
  }, [text]);
  return image;
}
