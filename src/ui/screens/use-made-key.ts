import { useEffect, useRef, useState } from 'react';
import type { Api } from '../store';

export interface MadeKey {
  readonly handle: string;
  readonly publicKey: string;
}

export interface MadeKeyState {
  /** The key made for this form, while the form holds one. */
  readonly made: MadeKey | undefined;
  readonly making: boolean;
  /** Makes a key with `passphrase` (none when empty); fails with the process's error text. */
  make(passphrase: string): Promise<void>;
  /** Lets go of the made key: the process forgets it. */
  discard(): void;
}

/**
 * The key a connection form had the process make. The process keeps the private key; the form
 * holds the handle, and lets it go when the user throws it away or leaves the form.
 */
export function useMadeKey(api: Api): MadeKeyState {
  const [made, setMade] = useState<MadeKey | undefined>(undefined);
  const [making, setMaking] = useState(false);
  const held = useRef<string | undefined>(undefined);
  const left = useRef(false);

  const release = (handle: string | undefined): void => {
    // After a save the process has dropped it already; then this changes nothing.
    if (handle !== undefined) api.command({ name: 'keys.discard', handle }).catch(() => undefined);
  };

  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
      release(held.current);
      held.current = undefined;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  async function make(passphrase: string): Promise<void> {
    setMaking(true);
    try {
      const result = await api.command({
        name: 'keys.generate',
        ...(passphrase === '' ? {} : { passphrase }),
      });
      // A form left while the key was being made has no use for it.
      if (left.current) return release(result.handle);
      release(held.current);
      held.current = result.handle;
      setMade(result);
    } finally {
      setMaking(false);
    }
  }

  function discard(): void {
    release(held.current);
    held.current = undefined;
    setMade(undefined);
  }

  return { made, making, make, discard };
}

/** Whether an SSH agent answers the process, asked once `wanted` (a key connection is chosen). */
export function useAgentAnswers(api: Api, wanted: boolean): boolean {
  const [answers, setAnswers] = useState(false);
  const asked = useRef(false);
  useEffect(() => {
    if (!wanted || asked.current) return;
    asked.current = true;
    api.command({ name: 'keys.agent' }).then(
      // A page whose process predates this command gets no answer to read.
      (result: { available: boolean } | null) => setAnswers(result?.available === true),
      () => undefined,
    );
  }, [api, wanted]);
  return answers;
}
