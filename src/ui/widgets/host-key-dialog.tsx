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
import { useApi, useApiState } from '../store';
import { errorMessage } from '../error-message';

/**
 * Asks whether to trust a server's unknown host key. The dialog stays until the process says the
 * question is decided, whichever page answered it.
 */
export function HostKeyDialog() {
  const { hostKeyQuestions } = useApiState();
  const question = hostKeyQuestions[0];
  if (!question) return null;
  return <QuestionDialog key={question.questionId} question={question} />;
}

function QuestionDialog({ question }: { question: HostKeyQuestionMessage }) {
  const api = useApi();
  const showSnack = useSnack();
  const [answered, setAnswered] = useState(false);

  async function answer(trust: boolean): Promise<void> {
    if (answered) return;
    setAnswered(true);
    try {
      await api.command({ name: 'hostKey.answer', questionId: question.questionId, trust });
    } catch (failure) {
      setAnswered(false);
      showSnack(errorMessage(failure));
    }
  }

  const fingerprint = question.fingerprint.startsWith('SHA256:')
    ? question.fingerprint
    : `SHA256:${question.fingerprint}`;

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
      <DialogTitle id="host-key-title">Onbekende server</DialogTitle>
      <DialogContent>
        <DialogContentText id="host-key-text" component="div">
          <Box component="p" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            {`De identiteit van ${question.host}:${question.port} is nog niet bekend.`}
          </Box>
          <Box
            component="p"
            data-testid="host-key-fingerprint"
            sx={{ mt: 2, mb: 0, fontFamily: 'monospace', fontSize: 13, overflowWrap: 'anywhere' }}
          >
            {`${question.keyType} ${fingerprint}`}
          </Box>
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void answer(false)} disabled={answered} sx={{ minHeight: 48 }}>
          Annuleren
        </Button>
        <Button onClick={() => void answer(true)} disabled={answered} sx={{ minHeight: 48 }}>
          Vertrouwen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
