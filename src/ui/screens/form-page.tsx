import Box from '@mui/material/Box';
import { useState, type ReactNode, type RefObject } from 'react';
import { useSnack } from '../snack';
import { useShown } from '../use-shown';
import type { LeaveQuestion } from '../navigation';
import { DiscardDialog } from '../widgets/discard-dialog';
import { FormBar } from '../widgets/form-bar';
import { errorMessage } from '../error-message';

export interface SaveAction {
  saving: boolean;
  /** Sends the save; closes the page when it succeeds, shows the error in the snack bar when not. */
  run: (send: () => Promise<unknown>) => Promise<void>;
}

/** The save of a form page; `onClose` and the snack bar are used only while the page is shown. */
export function useSaveAction(onClose: () => void): SaveAction {
  const showSnack = useSnack();
  const [saving, setSaving] = useState(false);
  const shown = useShown();

  async function run(send: () => Promise<unknown>): Promise<void> {
    setSaving(true);
    try {
      await send();
      if (shown.current) onClose();
    } catch (error) {
      if (shown.current) showSnack(errorMessage(error), 6000);
    } finally {
      if (shown.current) setSaving(false);
    }
  }

  return { saving, run };
}

export interface FormPageProps {
  title: string;
  saving: boolean;
  /** Asked by "Terug" and by back while the form holds changes. */
  leaveQuestion: LeaveQuestion;
  onClose: () => void;
  /** Called by "Opslaan" and by submitting the form (Enter). */
  onSave: () => void;
  formRef: RefObject<HTMLFormElement | null>;
  children: ReactNode;
}

/** The frame of both form pages: the bar on top, the form below it scrolling on its own. */
export function FormPage({
  title,
  saving,
  leaveQuestion,
  onClose,
  onSave,
  formRef,
  children,
}: FormPageProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <FormBar
        title={title}
        saving={saving}
        onBack={() => leaveQuestion.tryLeave(onClose)}
        onSave={onSave}
      />
      <Box
        component="form"
        // The form is the page's main content, for landmark navigation.
        role="main"
        ref={formRef}
        noValidate
        autoComplete="off"
        onSubmit={(event) => {
          event.preventDefault();
          onSave();
        }}
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        {children}
      </Box>
      <DiscardDialog question={leaveQuestion} leave={onClose} />
    </Box>
  );
}
