import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import { until } from './until.js';

const run = promisify(execFile);

/**
 * A network namespace of the test's own, joined to this one by a veth pair with an address on
 * each end (10.213.N.1 here, 10.213.N.2 inside, a /30 of their own). Traffic to `address`
 * stays between the two ends; nothing else of the machine's network is used. Needs root.
 */
export class NetNamespace {
  private constructor(
    readonly name: string,
    /** The address inside the namespace. */
    readonly address: string,
    /** The address of this side's end of the pair. */
    readonly peerAddress: string,
    /** The device of this side's end of the pair. */
    readonly peerDevice: string,
  ) {}

  static async create(): Promise<NetNamespace> {
    if (process.getuid?.() !== 0) {
      throw new Error('network namespaces need root: run this test as root (CI does)');
    }
    const tag = randomBytes(3).toString('hex');
    const name = `poortloper-${tag}`;
    const outside = `pl${tag}o`;
    const inside = `pl${tag}i`;
    try {
      await run('ip', ['netns', 'add', name]);
    } catch (error) {
      throw new Error(`cannot make a network namespace (ip netns add): ${String(error)}`, {
        cause: error,
      });
    }
    // A /30 picked at random, so that test files running side by side don't meet.
    const subnet = randomInt(0, 64) * 4;
    const ns = new NetNamespace(name, `10.213.${subnet}.2`, `10.213.${subnet}.1`, outside);
    try {
      await run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
      // No IPv6 link-local addresses: each would turn up a second after the link, once its
      // duplicate check ends, and a browser aborts whatever it is loading on such a change.
      await run('ip', ['link', 'set', outside, 'addrgenmode', 'none']);
      await run('ip', ['link', 'set', inside, 'addrgenmode', 'none']);
      await run('ip', ['link', 'set', inside, 'netns', name]);
      await run('ip', ['addr', 'add', `${ns.peerAddress}/30`, 'dev', outside]);
      await run('ip', ['link', 'set', outside, 'up']);
      await ns.exec('ip', ['addr', 'add', `${ns.address}/30`, 'dev', inside]);
      await ns.exec('ip', ['link', 'set', inside, 'up']);
      await ns.exec('ip', ['link', 'set', 'lo', 'up']);
      // The pair's carrier comes up on its own time; the changes end here, not in the test.
      await until(
        async () => (await run('ip', ['-o', 'link', 'show', outside])).stdout.includes('LOWER_UP'),
        `the carrier of ${outside}`,
      );
    } catch (error) {
      await ns.remove();
      throw new Error(`cannot set up the veth pair: ${String(error)}`, { cause: error });
    }
    return ns;
  }

  /** The namespace described by `describe()`, made by another process of the same run. */
  static attach(description: string): NetNamespace {
    const { name, address, peerAddress, peerDevice } = JSON.parse(description) as Record<
      'name' | 'address' | 'peerAddress' | 'peerDevice',
      string
    >;
    return new NetNamespace(name, address, peerAddress, peerDevice);
  }

  describe(): string {
    const { name, address, peerAddress, peerDevice } = this;
    return JSON.stringify({ name, address, peerAddress, peerDevice });
  }

  /** The command line that runs `command` inside the namespace (same pid: `ip` execs it). */
  command(command: string, args: readonly string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.name, command, ...args]];
  }

  async exec(command: string, args: readonly string[]): Promise<string> {
    const [file, all] = this.command(command, args);
    return (await run(file, all)).stdout;
  }

  /** Takes this side's address off its end of the pair (`true`), or puts it back (`false`). */
  async unplug(off: boolean): Promise<void> {
    await run('ip', [
      'addr',
      off ? 'del' : 'add',
      `${this.peerAddress}/30`,
      'dev',
      this.peerDevice,
    ]);
  }

  /** Deletes the namespace; its end of the pair goes with it, and so does ours. */
  async remove(): Promise<void> {
    await run('ip', ['netns', 'delete', this.name]).catch(() => undefined);
  }
}
