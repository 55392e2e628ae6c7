/*
 * Holds one saved port forward and carries it between memory and its stored JSON form. Reading
 * checks the values first and then goes through the constructor, which freezes the record, so a
 * change means building a new one with the same id. Absent remote fields are undefined in memory
 * and null in storage, and each direction converts them. The route text is worked out from the
 * fields at every call and is not stored.
 */
import { readEnum, readInt, readOptionalString, readString, type JsonObject } from './json.js';
import { JsonTypeError } from './errors.js';

// A plain object rather than a TypeScript enum; see AuthType.
export const TunnelType = {
  localForward: 'localForward',
  remoteForward: 'remoteForward',
  socks5: 'socks5',
} as const;
/**
 * The union of the values above, so a new member widens it by itself and readEnum accepts it too.
 * Under strict null checks the switch in description then stops compiling until it handles the new
 * member.
 */
export type TunnelType = (typeof TunnelType)[keyof typeof TunnelType];

export interface TunnelConfigInit {
  /**
   * Left out for a new tunnel, which then gets a random UUID; pass the old id to replace a saved
   * one.
   */
  id?: string;
  name: string;
  connectionId: string;
  type: TunnelType;
  localPort: number;
  remoteHost?: string | undefined;
  remotePort?: number | undefined;
}

/** One saved port forward over a saved connection: an immutable value. */
export class TunnelConfig {
  readonly id: string;
  readonly name: string;
  readonly connectionId: string;
  readonly type: TunnelType;
  readonly localPort: number;
  readonly remoteHost: string | undefined;
  readonly remotePort: number | undefined;

  constructor(init: TunnelConfigInit) {
    this.id = init.id ?? crypto.randomUUID();
    this.name = init.name;
    this.connectionId = init.connectionId;
    this.type = init.type;
    this.localPort = init.localPort;
    this.remoteHost = init.remoteHost;
    this.remotePort = init.remotePort;
    // Must stay last: in a module, assigning to a field of a frozen object throws a TypeError.
    Object.freeze(this);
  }

  /** The one-line route shown under the tunnel's name. */
  get description(): string {
    const remotePort = this.remotePort ?? '?';
    switch (this.type) {
      case TunnelType.localForward:
        return `localhost:${this.localPort} \u2192 ${this.remoteHost ?? '?'}:${remotePort}`;
      case TunnelType.remoteForward:
        return `server:${remotePort} \u2192 localhost:${this.localPort}`;
      case TunnelType.socks5:
        return `SOCKS5 proxy \u2192 localhost:${this.localPort}`;
    }
  }

  /** The stored form: all seven keys in this order, an absent value as null. */
  toJson(): TunnelConfigJson {
    return {
      id: this.id,
      name: this.name,
      connectionId: this.connectionId,
      type: this.type,
      localPort: this.localPort,
      remoteHost: this.remoteHost ?? null,
      remotePort: this.remotePort ?? null,
    };
  }

  /**
   * Keys are checked one after another, so with several broken values the first in this order
   * decides the error.
   */
  static fromJson(json: JsonObject): TunnelConfig {
    const id = readString(json, 'id');
    const name = readString(json, 'name');
    const connectionId = readString(json, 'connectionId');
    const type = readEnum(json, 'type', TunnelType) ?? TunnelType.localForward;
    // The one integer without a default.
    const localPort = readInt(json, 'localPort');
    if (localPort === undefined)
      throw new JsonTypeError('"localPort" must be an integer, got null');
    return new TunnelConfig({
      id,
      name,
      connectionId,
      type,
      localPort,
      remoteHost: readOptionalString(json, 'remoteHost'),
      remotePort: readInt(json, 'remotePort'),
    });
  }
}

/**
 * Null and not undefined for the remote fields, because JSON.stringify would leave out an
 * undefined key.
 */
export interface TunnelConfigJson {
  id: string;
  name: string;
  connectionId: string;
  type: TunnelType;
  localPort: number;
  remoteHost: string | null;
  remotePort: number | null;
}
