/*
 * Draws a modal dialog that turns one of the given links into a QR code and prints the certificate
 * fingerprint under it. The chosen index selects the link, the link drives an effect that loads
 * the QR library and renders SVG text, and the result lands in state as a data URL for an image.
 * Choosing another host restarts that path, and work still running for the earlier link is ignored
 * when it finishes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';
import type { ShareInfo } from '../../protocol/api';
import { loadQrCode } from '../lazy-screens';

export const SHARE_TITLE = 'Op een ander apparaat openen';

/**
 * The link with the access token as a QR code, for a phone to scan from this screen, with the
 * certificate's fingerprint to compare with what the phone's browser shows.
 */
export function ShareDialog({ share, onClose }: { share: ShareInfo; onClose: () => void }) {
  const [index, setIndex] = useState(0);
  // An index past the end of the list falls back to the first link, and an empty list to an empty
  // string, so this is a string in every case.
  const url = share.urls[index] ?? share.urls[0] ?? '';
  // Undefined until the first code is drawn and again after a failure; the white box then stays
  // empty while the fingerprint is still shown.
  const [image, setImage] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Belongs to this one run of the effect. If a second host is tapped while the first code is
    // still being made, the cleanup clears the first run's flag, and its late SVG cannot replace
    // the newer one.
    let current = true;
    // SVG text, shown as an image: crisp at any size, and no canvas needed.
    loadQrCode()
      .then(({ default: QRCode }) =>
        QRCode.toString(url, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' }),
      )
      .then(
        (svg) => {
          // The SVG has to be escaped: a bare # in a colour would start the URL's fragment and cut
          // the image off.
          if (current) setImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
        },
        () => current && setImage(undefined),
      );
    return () => {
      current = false;
    };
  }, [url]);

  // Each link must be absolute, since new URL throws on anything else, and unique, since it is the
  // key of its chip. The alt text takes only the origin, which leaves the path and query of the
  // link out of it.
  return (
    <Dialog open onClose={onClose} aria-labelledby="share-title">
      <DialogTitle id="share-title">{SHARE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          <Box component="p" sx={{ mt: 0 }}>
            Scan de code met de camera van je telefoon. De browser waarschuwt dan voor het
            certificaat: ga alleen door als de SHA-256-vingerafdruk gelijk is aan deze.
          </Box>
        </DialogContentText>
        {share.urls.length > 1 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
            {share.urls.map((candidate, i) => (
              <Chip
                key={candidate}
                label={new URL(candidate).hostname}
                color={i === index ? 'primary' : 'default'}
                onClick={() => setIndex(i)}
                sx={{ minHeight: 48 }}
              />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'grid', placeItems: 'center', bgcolor: '#FFFFFF', borderRadius: 1 }}>
          {image && (
            <Box
              component="img"
              src={image}
              alt={`QR-code van ${new URL(url).origin}`}
              data-testid="share-qr"
              sx={{ width: 264, height: 264, imageRendering: 'pixelated' }}
            />
          )}
        </Box>
        <Box
          component="p"
          data-testid="share-fingerprint"
          sx={{ fontFamily: 'monospace', fontSize: 12, overflowWrap: 'anywhere', mb: 0 }}
        >
          {`SHA-256: ${share.fingerprint}`}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Sluiten
        </Button>
      </DialogActions>
    </Dialog>
  );
}
