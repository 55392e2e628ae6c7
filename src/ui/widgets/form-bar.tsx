/*
 * Draws a form's header from its props alone: it keeps no state, and both taps go straight to the
 * caller's callbacks.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export interface FormBarProps {
  title: string;
  /**
   * While true, the save button is disabled and shows a spinner, so a second tap can't call
   * `onSave` again. The back button stays enabled, so `onBack` can run during a save.
   */
  saving: boolean;
  onBack: () => void;
  onSave: () => void;
}

/** The title bar of both forms: back, title, and the "Opslaan" action. */
export function FormBar({ title, saving, onBack, onSave }: FormBarProps) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1, px: { xs: 0.5, sm: 1 } }}>
        <IconButton aria-label="Terug" onClick={onBack} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        <Button
          onClick={onSave}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} color="inherit" /> : undefined}
          sx={{ minHeight: 48, minWidth: 48, px: 2 }}
        >
          Opslaan
        </Button>
      </Toolbar>
    </AppBar>
  );
}
