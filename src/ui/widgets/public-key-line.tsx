/*
 * Shows the key above a copy button and reports in a snack whether copying worked. The wrapping is
 * purely visual: the button copies `line` itself, without added breaks. If copying fails, the
 * message points to the text, where `userSelect: 'all'` lets a single click select the whole key.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { copyText } from '../copy-text';
import { useSnack } from '../snack';

/** A public key line as authorized_keys holds it, with "Kopiëren". */
export function PublicKeyLine({ line }: { line: string }) {
  const showSnack = useSnack();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box
        component="p"
        data-testid="public-key-line"
        sx={{
          m: 0,
          p: 1,
          fontFamily: 'monospace',
          fontSize: 12,
          overflowWrap: 'anywhere',
          bgcolor: 'action.hover',
          borderRadius: 1,
          userSelect: 'all',
        }}
      >
        {line}
      </Box>
      <Button
        variant="outlined"
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        onClick={() =>
          void copyText(line).then((copied) =>
            showSnack(
              copied ? 'Publieke sleutel gekopieerd' : 'Kopiëren lukte niet; selecteer de tekst',
            ),
          )
        }
      >
        Kopiëren
      </Button>
    </Box>
  );
}
