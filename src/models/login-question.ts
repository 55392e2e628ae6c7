/** One field the server asks to be filled in; `echo` false for a secret (shown hidden). */
export interface LoginPrompt {
  readonly prompt: string;
  readonly echo: boolean;
}

/**
 * A keyboard-interactive round put to the user (a one-time code, say): the server's name and
 * instruction texts and the prompts the stored password did not answer. The connect waits for
 * the answers, one per prompt in order.
 */
export interface LoginQuestion {
  readonly host: string;
  readonly port: number;
  readonly name: string;
  readonly instructions: string;
  readonly prompts: readonly LoginPrompt[];
}
