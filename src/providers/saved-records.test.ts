import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServiceStack } from '../../test/app-harness.js';
import { until } from '../../test/until.js';
import { AuthType, SshConnection } from '../models/ssh-connection.js';
import { TunnelConfig, TunnelType } from '../models/tunnel-config.js';
import { ConnectionsProvider } from './connections-provider.js';
import { TunnelsProvider } from './tunnels-provider.js';

// A load again (as after an import) takes turns with the saves and deletes of other pages: a
// list read before a change was stored must not undo that change in memory.

let services: ServiceStack;

beforeEach(async () => {
  services = await ServiceStack.create();
});

afterEach(async () => {
  await services.close();
});

/**
 * Between the holder and the real storage: a change's write can be held before it reaches the
 * storage. A read of the list lets it go once the read has its answer, and hands the answer
 * back only after the change has been stored and taken into memory: the worst moment for it.
 */
class Gates {
  private _held: Promise<void> | undefined;
  private _release: (() => void) | undefined;
  private readonly _writes = new Set<Promise<void>>();
  /** Writes that wait at the gate. */
  waiting = 0;
  /** Reads of the list that were asked for. */
  reads = 0;

  holdWrites(): void {
    this._held = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this._release?.();
    this._held = undefined;
  }

  write(write: () => Promise<void>): Promise<void> {
    const held = this._held;
    const writing = (async () => {
      if (held) {
        this.waiting++;
        await held;
      }
      await write();
    })();
    this._writes.add(writing);
    return writing;
  }

  async read<T>(reading: () => Promise<T>): Promise<T> {
    this.reads++;
    const list = await reading();
    this.release();
    await Promise.allSettled([...this._writes]);
    // What the holder does once a write is stored runs before the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    return list;
  }
}

interface Holder {
  load(): Promise<void>;
  save(id: string): Promise<void>;
  delete(id: string): Promise<void>;
  ids(): string[];
  close(): Promise<void>;
}

function connections(gates: Gates): Holder {
  const storage = services.storage;
  const holder = new ConnectionsProvider({
    storage: {
      loadConnections: () => gates.read(() => storage.loadConnections()),
      saveConnection: (c, ...secrets) => gates.write(() => storage.saveConnection(c, ...secrets)),
      deleteConnection: (id) => gates.write(() => storage.deleteConnection(id)),
    },
    ssh: services.ssh,
  });
  const record = (id: string) =>
    new SshConnection({
      id,
      name: id,
      host: 'h.example',
      port: 22,
      username: 'u',
      authType: AuthType.password,
    });
  return {
    load: () => holder.load(),
    save: (id) => holder.save(record(id), 'pw'),
    delete: (id) => holder.delete(id),
    ids: () => holder.connections.map((c) => c.id),
    close: () => holder.close(),
  };
}

function tunnels(gates: Gates): Holder {
  const storage = services.storage;
  const holder = new TunnelsProvider({
    storage: {
      loadTunnels: () => gates.read(() => storage.loadTunnels()),
      saveTunnel: (t, autostart) => gates.write(() => storage.saveTunnel(t, autostart)),
      deleteTunnel: (id) => gates.write(() => storage.deleteTunnel(id)),
      loadAutostartIds: () => storage.loadAutostartIds(),
    },
    tunnels: services.tunnelService,
  });
  const record = (id: string) =>
    new TunnelConfig({ id, name: id, connectionId: 'c', type: TunnelType.socks5, localPort: 1080 });
  return {
    load: () => holder.load(),
    save: (id) => holder.save(record(id)),
    delete: (id) => holder.delete(id),
    ids: () => holder.tunnels.map((t) => t.id),
    close: () => holder.close(),
  };
}

it.each([
  ['connections', 'a save', connections, ['kept', 'gone', 'new']],
  ['connections', 'a delete', connections, ['kept']],
  ['tunnels', 'a save', tunnels, ['kept', 'gone', 'new']],
  ['tunnels', 'a delete', tunnels, ['kept']],
] as const)(
  'the %s holder keeps %s still under way when it loads again',
  async (_kind, change, make, expected) => {
    const gates = new Gates();
    const holder = make(gates);
    await holder.load();
    await holder.save('kept');
    await holder.save('gone');

    // The change is on its way to the storage when the load (as after an import) is called.
    gates.holdWrites();
    const changing = change === 'a save' ? holder.save('new') : holder.delete('gone');
    await until(() => gates.waiting === 1, 'the change at the storage');
    const readsBefore = gates.reads;
    const reloading = holder.load();
    // A load that reads at once gets the list without the change, which lands in memory before
    // the list does. One that waits for the change lets it go now.
    if (gates.reads === readsBefore) gates.release();
    await Promise.all([reloading, changing]);

    expect(holder.ids()).toEqual(expected);
    // Memory and storage agree: a holder that reads afresh sees the same.
    const fresh = make(new Gates());
    await fresh.load();
    expect(fresh.ids()).toEqual(expected);
    await Promise.all([holder.close(), fresh.close()]);
  },
);
