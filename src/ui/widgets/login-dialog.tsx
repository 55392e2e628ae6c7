/*
 * Collects the answers to the first pending login question in the shared store and sends them
 * together in one `login.answer` command, in the order of the prompts. Cancelling, by button or
 * Escape, sends `null` in place of the array. The dialog follows the store, not the command's
 * result: it stays, locked, after a successful send and is unlocked only by a failed one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { LoginQuestionMessage } from '../../protocol/api';
import { errorMessage } from '../error-message';
import { useSnack } from '../snack';
import { useApi, useApiSelector } from '../store';

/**
 * A server's question during the login (a one-time code): its name and instruction, and each
 * prompt as a field, hidden where the server says it should not be shown. The dialog stays
 * until the process says the question is decided, whichever page answered it.
 */
export function LoginDialog() {
  const question = useApiSelector((state) => state.loginQuestions[0]);
  // The host key comes first in a login; its dialog is not to be covered.
  const hostKeyAsked = useApiSelector((state) => state.hostKeyQuestions.length > 0);
  // This also unmounts a dialog that is already open, so text typed into it is gone once the host
  // key question is decided and the fields return empty.
  if (!question || hostKeyAsked) return null;
  // A new question id mounts a new component, so neither typed answers nor the lock carry over to
  // a question that may have a different number of prompts.
  return <QuestionDialog key={question.questionId} question={question} />;
}

function QuestionDialog({ question }: { question: LoginQuestionMessage }) {
  const api = useApi();
  const showSnack = useSnack();
  // One empty string per prompt, built on the first render only: two prompts start as `['', '']`.
  // The index is the sole link between a field and its prompt, so updates must keep the length and
  // order.
  const [answers, setAnswers] = useState(() => question.prompts.map(() => ''));
  const [answered, setAnswered] = useState(false);

  async function answer(given: string[] | null): Promise<void> {
    // The buttons are disabled after an answer, but Escape still reaches this function.
    if (answered) return;
    setAnswered(true);
    try {
      await api.command({ name: 'login.answer', questionId: question.questionId, answers: given });
    } catch (failure) {
      // The typed answers are still in state, so they can be sent again without retyping.
      setAnswered(false);
      showSnack(errorMessage(failure));
    }
  }

  const server = `${question.host}:${question.port}`;
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A tap outside is ignored, so a stray one doesn't discard a half-typed answer.
        if (reason === 'escapeKeyDown') void answer(null);
      }}
      aria-labelledby="login-question-title"
    >
      <DialogTitle id="login-question-title" sx={{ overflowWrap: 'anywhere' }}>
        {question.name.trim() || `Inloggen op ${server}`}
      </DialogTitle>
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void answer(answers);
        }}
      >
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0 }}>
          <Box component="p" sx={{ m: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
            {question.instructions.trim() || `${server} vraagt om meer dan het wachtwoord.`}
          </Box>
          {question.prompts.map((prompt, index) => (
            <TextField
              key={index}
              label={prompt.prompt.trim() || `Antwoord ${index + 1}`}
              type={prompt.echo ? 'text' : 'password'}
              value={answers[index] ?? ''}
              autoFocus={index === 0}
              onChange={(e) =>
                setAnswers((current) => current.map((v, i) => (i === index ? e.target.value : v)))
              }
              slotProps={{
                htmlInput: {
                  autoCapitalize: 'none',
                  spellCheck: false,
                  // Lets the phone offer a code it received by text message.
                  ...(prompt.echo ? { autoComplete: 'one-time-code' } : {}),
                },
              }}
            />
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void answer(null)} disabled={answered} sx={{ minHeight: 48 }}>
            Annuleren
          </Button>
          <Button type="submit" disabled={answered} sx={{ minHeight: 48 }}>
            Inloggen
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
