/*
 * Stands between a changed form and the navigation that would drop its edits. It holds no state:
 * `question` decides whether the dialog is open and receives either answer. Escape or a tap
 * outside takes the same path as "Verder bewerken".
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { LeaveQuestion } from '../navigation';

/** "Wijzigingen weggooien?" before a changed form is left; dismissing it keeps editing. */
export function DiscardDialog({ question, leave }: { question: LeaveQuestion; leave: () => void }) {
  return (
    <Dialog open={question.asking} onClose={question.keepEditing} aria-labelledby="discard-title">
      <DialogTitle id="discard-title">Wijzigingen weggooien?</DialogTitle>
      <DialogActions>
        <Button onClick={question.keepEditing} sx={{ minHeight: 48 }}>
          Verder bewerken
        </Button>
        <Button
          onClick={() => {
            // Permission comes first, so that it is already given when `leave()` runs.
            question.allowLeave();
            leave();
          }}
          sx={{ minHeight: 48 }}
        >
          Weggooien
        </Button>
      </DialogActions>
    </Dialog>
  );
}
