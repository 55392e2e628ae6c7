/*
 * Takes the first host key question from the shared store and turns it into a dialog whose two
 * buttons send a `hostKey.answer` command. Sending the answer closes nothing here: the dialog goes
 * away when its question is no longer first in the store's list, and the next one, if there is
 * one, takes its place. A failed command unlocks the buttons and shows the error, so the question
 * can be answered again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import type { HostKeyQuestionMessage } from '../../protocol/api';
import { useSnack } from '../snack';
import { useApi, useApiSelector } from '../store';
import { errorMessage } from '../error-message';

/**
 * Asks whether to trust a server's unknown host key. The dialog stays until the process says the
 * question is decided, whichever page answered it.
 */
export function HostKeyDialog() {
  const question = useApiSelector((state) => state.hostKeyQuestions[0]);
  if (!question) return null;
  // The key ties the local state to one question: when another moves to the front, the component
  // mounts anew with `answered` false instead of inheriting disabled buttons.
  return <QuestionDialog key={question.questionId} question={question} />;
}

function QuestionDialog({ question }: { question: HostKeyQuestionMessage }) {
  const api = useApi();
  const showSnack = useSnack();
  const [answered, setAnswered] = useState(false);

  async function answer(trust: boolean): Promise<void> {
    // Escape bypasses the buttons' disabled state, so the lock is checked here too. It keeps a
    // second answer from going out while the first is under way or after it succeeded.
    if (answered) return;
    setAnswered(true);
    try {
      await api.command({ name: 'hostKey.answer', questionId: question.questionId, trust });
    } catch (failure) {
      // Only a failure unlocks; after a success the buttons stay disabled until the store drops
      // the question.
      setAnswered(false);
      showSnack(errorMessage(failure));
    }
  }

  const fingerprint = _sha256(question.fingerprint);
  const changed = question.kind === 'changed';
  const mono = { fontFamily: 'monospace', fontSize: 13, overflowWrap: 'anywhere' } as const;

  return (
    <Dialog
      open
      // Tapping outside does not decide; the back key counts as "Annuleren".
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') void answer(false);
      }}
      aria-labelledby="host-key-title"
      aria-describedby="host-key-text"
    >
      <DialogTitle id="host-key-title">
        {changed ? 'Serversleutel gewijzigd' : 'Onbekende server'}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="host-key-text" component="div">
          <Box component="p" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            {changed
              ? `De identiteit van ${question.host}:${question.port} verschilt van de sleutel ` +
                'die eerder is vertrouwd. Dit kan betekenen dat iemand de verbinding ' +
                'onderschept. Vertrouw de nieuwe sleutel alleen als je weet waarom hij is ' +
                'gewijzigd (de server is bijvoorbeeld opnieuw geïnstalleerd).'
              : `De identiteit van ${question.host}:${question.port} is nog niet bekend.`}
          </Box>
          {question.kind === 'changed' && (
            <Box component="p" data-testid="host-key-old" sx={{ mt: 2, mb: 0, ...mono }}>
              {`Oud: ${question.oldKeyType} ${_sha256(question.oldFingerprint)}`}
            </Box>
          )}
          <Box
            component="p"
            data-testid="host-key-fingerprint"
            sx={{ mt: changed ? 1 : 2, mb: 0, ...mono }}
          >
            {changed
              ? `Nieuw: ${question.keyType} ${fingerprint}`
              : `${question.keyType} ${fingerprint}`}
          </Box>
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void answer(false)} disabled={answered} sx={{ minHeight: 48 }}>
          Annuleren
        </Button>
        <Button onClick={() => void answer(true)} disabled={answered} sx={{ minHeight: 48 }}>
          {changed ? 'Nieuwe sleutel vertrouwen' : 'Vertrouwen'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Adds the prefix only where it is missing, so both notations display alike: `abc` and
 * `SHA256:abc` each give `SHA256:abc`.
 */
function _sha256(fingerprint: string): string {
  return fingerprint.startsWith('SHA256:') ? fingerprint : `SHA256:${fingerprint}`;
}
