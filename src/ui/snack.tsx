import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** A button in the message ("Ongedaan maken"); pressing it closes the message. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export type ShowSnack = (message: string, durationMs?: number, action?: SnackAction) => void;

/** Closes the message shown now if it has this text; another message stays. */
export type DismissSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack>(() => {});
const SnackShownContext = createContext(false);
const DismissContext = createContext<DismissSnack>(() => {});

/** Shows a short message at the bottom of the page; a new message replaces the one shown. */
export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}

/** Takes back a message that no longer holds, such as an offer the user has gone past. */
export function useDismissSnack(): DismissSnack {
  return useContext(DismissContext);
}

/** Whether a message is on screen, so that a floating button can make room for it. */
export function useSnackShown(): boolean {
  return useContext(SnackShownContext);
}

interface SnackMessage {
  key: number;
  text: string;
  durationMs: number;
  action: SnackAction | undefined;
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [open, setOpen] = useState(false);
  // The text on screen, for a dismiss that must leave a newer message alone.
  const shownText = useRef<string | undefined>(undefined);
  const show = useCallback<ShowSnack>((text, durationMs = 4000, action) => {
    shownText.current = text;
    setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text, durationMs, action }));
    setOpen(true);
  }, []);
  const dismiss = useCallback<DismissSnack>((text) => {
    if (shownText.current === text) setOpen(false);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      <DismissContext.Provider value={dismiss}>
        <SnackShownContext.Provider value={open && message !== null}>
          {children}
        </SnackShownContext.Provider>
      </DismissContext.Provider>
      <Snackbar
        key={message?.key}
        open={open && message !== null}
        message={message?.text}
        action={
          message?.action && (
            <Button
              color="inherit"
              size="small"
              // A thumb's target, as every other control of the page.
              sx={{ minHeight: 48, minWidth: 48 }}
              onClick={() => {
                setOpen(false);
                message.action?.onPress();
              }}
            >
              {message.action.label}
            </Button>
          )
        }
        autoHideDuration={message?.durationMs ?? null}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the home screen's navigation bar.
        sx={{ bottom: { xs: 96, sm: 96 } }}
      />
    </SnackContext.Provider>
  );
}
