import type { AnyAuthMethod, AuthenticationType, KeyboardInteractiveCallback, Prompt } from 'ssh2';
import type { Credentials } from '../../models/credentials.js';
import { AppException } from '../../models/errors.js';
import { AuthType, type SshConnection } from '../../models/ssh-connection.js';
import type { LoginQuestion } from '../../models/login-question.js';
import { parsePrivateKeys } from './private-keys.js';
import { unreadableKeyError } from './user-errors.js';

/** A connect that nobody watches met a server that asks for more than we can answer. */
export const NEEDS_CODE = 'Server vraagt om een code; zet de tunnel zelf weer aan';
export const LOGIN_CANCELLED = 'Inloggen geannuleerd';

/** The error of a login question nobody may answer; a tunnel stops on it instead of retrying. */
export function needsCodeError(): AppException {
  return Object.assign(new AppException(NEEDS_CODE), { level: 'client-authentication' });
}

/**
 * In place of what the record says: a login with this password only (to put a key on the
 * server), or with the stored key only (to check that it works).
 */
export type LoginOverride =
  { readonly kind: 'password'; readonly password: string } | { readonly kind: 'keyOnly' };

/**
 * Puts the server's questions to the user: the answers in order, or undefined when cancelled.
 * `signal` withdraws the question when the connect ends first.
 */
export interface LoginAsker {
  ask(question: LoginQuestion, signal?: AbortSignal): Promise<string[] | undefined>;
}

export interface LoginPlanOptions {
  readonly connection: SshConnection;
  readonly credentials: Credentials;
  readonly override?: LoginOverride | undefined;
  /** The agent's socket (`SSH_AUTH_SOCK`), for a key connection with no stored key. */
  readonly agentSocket?: string | undefined;
  /** Whether keyboard-interactive is used at all (only where someone could be asked). */
  readonly interactive: boolean;
  /** Who answers keyboard-interactive questions; undefined when nobody may be asked now. */
  readonly asker?: LoginAsker | undefined;
  /** Stops and starts the connect's clock around a question to the user. */
  readonly pause: () => void;
  readonly resume: () => void;
  /** Ends the connect with `error` (a question nobody may answer, or one cancelled). */
  readonly abort: (error: Error) => void;
}

/** A no-echo prompt for the account's password, which the stored one may answer. */
const _PASSWORD_PROMPT = /password|wachtwoord/i;

/**
 * The methods a login tries, in order, and what it does when they are spent. The described
 * order (keys, or the agent's keys, or the password; then "none") is kept for every server
 * that accepts it; only a server that refuses it all and offers keyboard-interactive, or that
 * answers with partial success and offers it, gets keyboard-interactive after that.
 */
export class LoginPlan {
  private readonly _methods: AnyAuthMethod[];
  private readonly _username: string;
  private readonly _password: string | undefined;
  private _passwordUsed = false;
  private _interactiveTried = false;
  private _userAnswered = false;
  /** Aborted when the login is over: a question still open is withdrawn. */
  private readonly _over = new AbortController();

  /** Fails with the unreadable-key error when the stored key can't be read. */
  constructor(private readonly _options: LoginPlanOptions) {
    const { connection, credentials, override, agentSocket } = _options;
    const username = connection.username;
    this._username = username;
    const keys = (): AnyAuthMethod[] => {
      if (!credentials.privateKey) return [];
      try {
        return parsePrivateKeys(credentials.privateKey, credentials.passphrase).map((key) => ({
          type: 'publickey',
          username,
          key,
        }));
      } catch (error) {
        throw unreadableKeyError(error);
      }
    };
    if (override?.kind === 'password') {
      this._methods = [{ type: 'password', username, password: override.password }];
      this._password = override.password;
    } else if (override?.kind === 'keyOnly') {
      this._methods = keys();
      if (this._methods.length === 0) throw new AppException('Geen sleutel opgeslagen');
    } else if (connection.authType === AuthType.privateKey) {
      const stored = keys();
      const agent: AnyAuthMethod[] =
        stored.length === 0 && agentSocket ? [{ type: 'agent', username, agent: agentSocket }] : [];
      this._methods = [...stored, ...agent, { type: 'none', username }];
    } else {
      const password = credentials.password ?? '';
      this._methods = [
        { type: 'password', username, password },
        { type: 'none', username },
      ];
      if (credentials.password !== undefined) this._password = credentials.password;
    }
  }

  /** Whether the user typed answers to a question of the server in this login. */
  get userAnswered(): boolean {
    return this._userAnswered;
  }

  /** The login succeeded or failed: nothing more is asked. */
  end(): void {
    this._over.abort();
  }

  /** The next method to try after the server's last answer; false when nothing is left. */
  next(
    methodsLeft: AuthenticationType[] | null,
    partialSuccess: boolean | null,
  ): AnyAuthMethod | false {
    const offersInteractive = methodsLeft?.includes('keyboard-interactive') === true;
    // Partial success: the server wants a second factor now, not the rest of our list.
    const interactiveNow =
      offersInteractive && (partialSuccess === true || this._methods.length === 0);
    const mayTry = this._options.interactive && this._options.override?.kind !== 'keyOnly';
    if (interactiveNow && mayTry && !this._interactiveTried) {
      this._interactiveTried = true;
      return {
        type: 'keyboard-interactive',
        username: this._username,
        prompt: (name, instructions, _language, prompts, finish) =>
          void this._answer(name, instructions, prompts, finish),
      };
    }
    return this._methods.shift() ?? false;
  }

  private async _answer(
    name: string,
    instructions: string,
    prompts: Prompt[],
    finish: KeyboardInteractiveCallback,
  ): Promise<void> {
    const answers: (string | undefined)[] = prompts.map(() => undefined);
    // The stored password answers the first no-echo prompt that asks for it, once per connect.
    // A server that asks for it again refused it: that one gets nothing, so the login fails as
    // refused, rather than the password being put to the user (or a tunnel told to ask).
    if (this._password !== undefined) {
      prompts.forEach((p, index) => {
        if (p.echo || !_PASSWORD_PROMPT.test(p.prompt)) return;
        answers[index] = this._passwordUsed ? '' : this._password;
        this._passwordUsed = true;
      });
    }
    const open = prompts.flatMap((prompt, index) => (answers[index] === undefined ? [index] : []));
    if (open.length === 0) return finish(answers.map((answer) => answer ?? ''));
    const asker = this._options.asker;
    if (asker === undefined) {
      return this._options.abort(needsCodeError());
    }
    const { connection } = this._options;
    if (this._over.signal.aborted) return;
    this._options.pause();
    let given: string[] | undefined;
    try {
      given = await asker.ask(
        {
          host: connection.host,
          port: connection.port,
          name,
          instructions,
          prompts: open.map((index) => ({
            prompt: prompts[index]!.prompt,
            echo: prompts[index]!.echo === true,
          })),
        },
        this._over.signal,
      );
    } catch (error) {
      this._options.resume();
      return this._options.abort(error instanceof Error ? error : new Error(String(error)));
    }
    this._options.resume();
    // The connect ended while the question was open: there is no one to answer.
    if (this._over.signal.aborted) return;
    if (given === undefined) return this._options.abort(new AppException(LOGIN_CANCELLED));
    this._userAnswered = true;
    open.forEach((index, i) => (answers[index] = given[i] ?? ''));
    finish(answers.map((answer) => answer ?? ''));
  }
}
