import { readEnum, readInt, readOptionalString, readString, type JsonObject } from './json.js';

// A plain object rather than a TypeScript enum, so that the member names read from JSON or
// sent by the page ('password') are values of the type without a cast.
export const AuthType = {
  password: 'password',
  privateKey: 'privateKey',
} as const;
export type AuthType = (typeof AuthType)[keyof typeof AuthType];

export interface SshConnectionInit {
  id?: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  jumpServerId?: string | undefined;
}

/** One saved SSH server: an immutable value, matched to others by `id` only. */
export class SshConnection {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly authType: AuthType;
  readonly jumpServerId: string | undefined;

  constructor(init: SshConnectionInit) {
    this.id = init.id ?? crypto.randomUUID();
    this.name = init.name;
    this.host = init.host;
    this.port = init.port;
    this.username = init.username;
    this.authType = init.authType;
    this.jumpServerId = init.jumpServerId;
    Object.freeze(this);
  }

  /** The stored form: all seven keys in this order, an absent value as null. */
  toJson(): SshConnectionJson {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      username: this.username,
      authType: this.authType,
      jumpServerId: this.jumpServerId ?? null,
    };
  }

  static fromJson(json: JsonObject): SshConnection {
    return new SshConnection({
      id: readString(json, 'id'),
      name: readString(json, 'name'),
      host: readString(json, 'host'),
      port: readInt(json, 'port') ?? 22,
      username: readString(json, 'username'),
      authType: readEnum(json, 'authType', AuthType) ?? AuthType.password,
      jumpServerId: readOptionalString(json, 'jumpServerId'),
    });
  }
}

export interface SshConnectionJson {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  jumpServerId: string | null;
}
