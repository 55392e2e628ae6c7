import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { statusColors } from '../colors';

export interface ConfirmDeleteDialogProps {
  open: boolean;
  title: string;
  /** The record's name, shown exactly as saved between straight double quotes. */
  name: string;
  /**
   * What else names this record and is left without it (jump-server users, tunnels), one
   * line each, so that nothing is deleted from under them by surprise.
   */
  dependents?: readonly string[];
  /** Called with true only for "Verwijderen"; every other way of closing is false. */
  onAnswer: (yes: boolean) => void;
}

export function ConfirmDeleteDialog({
  open,
  title,
  name,
  dependents = [],
  onAnswer,
}: ConfirmDeleteDialogProps) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="confirm-delete-title">
      <DialogTitle id="confirm-delete-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
          {`Weet je zeker dat je "${name}" wilt verwijderen?`}
        </DialogContentText>
        {dependents.map((line) => (
          <DialogContentText
            key={line}
            data-testid="delete-dependents"
            sx={{ mt: 1.5, overflowWrap: 'anywhere', color: statusColors.orange }}
          >
            {line}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
          Annuleren
        </Button>
        <Button
          onClick={() => onAnswer(true)}
          sx={{ minHeight: 48, color: statusColors.redAccent }}
        >
          Verwijderen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
