/*
 * Turns import requests and plans into data that survives the structured clone between threads,
 * and back into class instances. The calling side sends a PlanRequest; the thread rebuilds its
 * records, plans, and answers with a PlanResponse made by planToWire, which the caller opens with
 * planFromWire. Cloning drops prototypes, so a record sent as it is would arrive without its
 * methods.
 */
import { SshConnection, type SshConnectionJson } from '../../models/ssh-connection.js';
import { TunnelConfig, type TunnelConfigJson } from '../../models/tunnel-config.js';
import type { ImportPlan, PlannedItem } from './import-plan.js';
import type { SshConfigImportOptions, SshConfigSource } from './ssh-config-import.js';

// A config import's plan as it crosses between threads: records as their stored JSON, host keys
// as bytes; everything else is plain data already.

export interface PlanRequest {
  readonly source: SshConfigSource;
  /**
   * The other options cross unchanged, so a new one must be cloneable: a function here makes
   * starting the worker throw.
   */
  readonly options: Omit<SshConfigImportOptions, 'connections' | 'tunnels'> & {
    readonly connections: readonly SshConnectionJson[];
    readonly tunnels: readonly TunnelConfigJson[];
  };
}

/**
 * Each kind is extracted before Omit, which on the whole union would keep only the keys both kinds
 * share.
 */
type _WireItem =
  | (Omit<Extract<PlannedItem, { kind: 'connection' }>, 'connection' | 'hostKeys'> & {
      readonly connection: SshConnectionJson;
      readonly hostKeys: readonly { host: string; port: number; blob: Uint8Array }[];
    })
  | (Omit<Extract<PlannedItem, { kind: 'tunnel' }>, 'tunnel'> & {
      readonly tunnel: TunnelConfigJson | undefined;
    });

export interface WirePlan {
  readonly label: string;
  readonly hostKeysFrom: string;
  readonly items: readonly _WireItem[];
  readonly notes: readonly string[];
}

/**
 * An error's class does not survive the crossing; ownError tells the caller whether to raise an
 * AppException again.
 */
export type PlanResponse =
  | { readonly ok: true; readonly plan: WirePlan }
  | { readonly ok: false; readonly ownError: boolean; readonly message: string };

export function connectionFromJson(json: SshConnectionJson): SshConnection {
  // The override must follow the spread, or a null jumpServerId would come back.
  return new SshConnection({ ...json, jumpServerId: json.jumpServerId ?? undefined });
}

export function tunnelFromJson(json: TunnelConfigJson): TunnelConfig {
  return new TunnelConfig({
    ...json,
    remoteHost: json.remoteHost ?? undefined,
    remotePort: json.remotePort ?? undefined,
  });
}

/**
 * sealedSecrets does not cross; planFromWire sets it to undefined.
 */
export function planToWire(plan: ImportPlan): WirePlan {
  return {
    label: plan.label,
    hostKeysFrom: plan.hostKeysFrom,
    notes: [...plan.notes],
    items: plan.items.map((item): _WireItem =>
      item.kind === 'connection'
        ? { ...item, connection: item.connection.toJson(), hostKeys: [...item.hostKeys] }
        : { ...item, tunnel: item.tunnel?.toJson() },
    ),
  };
}

export function planFromWire(wire: WirePlan): ImportPlan {
  return {
    label: wire.label,
    hostKeysFrom: wire.hostKeysFrom,
    notes: wire.notes,
    sealedSecrets: undefined,
    items: wire.items.map((item): PlannedItem => {
      if (item.kind === 'tunnel') {
        const { tunnel } = item;
        return {
          ...item,
          tunnel: tunnel === undefined ? undefined : tunnelFromJson(tunnel),
        };
      }
      // The Buffer is a view on the received bytes, not a copy. Offset and length matter because a
      // blob may be a slice of a larger buffer: 51 bytes at offset 16 of 8192 would otherwise
      // become all 8192.
      return {
        ...item,
        connection: connectionFromJson(item.connection),
        hostKeys: item.hostKeys.map(({ host, port, blob }) => ({
          host,
          port,
          blob: Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength),
        })),
      };
    }),
  };
}
