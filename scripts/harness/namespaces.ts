// Network namespaces for running the real app: a private network (loopback and, when asked, one
// interface with a private address that leads nowhere), or a lab of hosts joined by a bridge that
// leads nowhere (scripts/lab.sh). Nothing sent inside either leaves this machine.

import {
  type ChildProcess,
  execFile,
  execFileSync,
  type SpawnOptions,
  spawn,
} from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths.js';
import { neutralEnvironment, Printed, type ProcessResult } from './processes.js';

const run = promisify(execFile);
const labScript = join(repoRoot, 'scripts', 'lab.sh');

/** Something processes can be started in: the name of a network namespace. */
export interface Namespace {
  readonly name: string;
}

/** `command` inside a namespace, piped, in the neutral locale unless `options.env` says else. */
export function spawnIn(
  namespace: Namespace,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn('ip', ['netns', 'exec', namespace.name, command, ...args], {
    stdio: 'pipe',
    env: neutralEnvironment,
    ...options,
  });
}

/** Runs `command` inside a namespace to its end; fails when it fails. */
export function execIn(
  namespace: Namespace,
  command: string,
  args: string[],
): Promise<{ stdout: string; stderr: string }> {
  return run('ip', ['netns', 'exec', namespace.name, command, ...args]);
}

let networks = 0;

export class PrivateNetwork implements Namespace {
  private constructor(readonly name: string) {}

  /** A namespace with loopback up, and `address`/24 on an interface named `interfaceName`. */
  static async create(
    options: { address?: string; interfaceName?: string } = {},
  ): Promise<PrivateNetwork> {
    const name = `qtest-${process.pid}-${networks++}`;
    await run('ip', ['netns', 'add', name]);
    const network = new PrivateNetwork(name);
    await network.ip('link', 'set', 'lo', 'up');
    if (options.address) {
      const ifname = options.interfaceName ?? 'wlan0';
      // Both ends of the pair stay inside: the address exists, but there is no way out.
      await network.ip('link', 'add', ifname, 'type', 'veth', 'peer', 'name', `${ifname}p`);
      await network.ip('addr', 'add', `${options.address}/24`, 'dev', ifname);
      await network.ip('link', 'set', ifname, 'up');
      await network.ip('link', 'set', `${ifname}p`, 'up');
    }
    return network;
  }

  ip(...args: string[]): Promise<unknown> {
    return run('ip', ['-n', this.name, ...args]);
  }

  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return spawnIn(this, command, args, options);
  }

  /** Runs a command inside to its end. */
  exec(command: string, args: string[], options: SpawnOptions = {}): Promise<ProcessResult> {
    return new Printed(this.spawn(command, args, options)).ended;
  }

  /** Holds loopback to a LAN's pace (`rate` as tc takes it, "80mbit"), so that a file is on its
   *  way long enough for a signal or a kill to land during it. */
  paceLoopback(rate: string): Promise<ProcessResult> {
    return this.exec('tc', [
      ...['qdisc', 'add', 'dev', 'lo', 'root', 'tbf'],
      ...['rate', rate, 'burst', '256kb', 'latency', '50ms'],
    ]);
  }

  /** An HTTP request from inside the namespace. */
  async fetch(
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) {
    const script = `
      const r = await fetch(process.argv[1], JSON.parse(process.argv[2]));
      process.stdout.write(JSON.stringify({ status: r.status, body: await r.text() }));
    `;
    const result = await this.exec(process.execPath, [
      '--input-type=module',
      '-e',
      script,
      url,
      JSON.stringify(init),
    ]);
    if (result.code !== 0) throw new Error(`request failed: ${result.stderr}`);
    return JSON.parse(result.stdout) as { status: number; body: string };
  }

  async destroy(): Promise<void> {
    try {
      const { stdout } = await run('ip', ['netns', 'pids', this.name]);
      for (const pid of stdout.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    } finally {
      await run('ip', ['netns', 'del', this.name]).catch(() => {});
    }
  }
}

let labs = 0;

/** A lab of scripts/lab.sh: hosts 1..N at PREFIX.11, PREFIX.12, ... on one /24. */
export class Lab {
  private constructor(
    readonly name: string,
    readonly prefix: string,
    readonly hosts: number,
  ) {}

  /**
   * Brings up `hosts` hosts. Without a name, one of this process's own, on a /24 of its own, so
   * that labs of parallel test files never meet.
   */
  static async up(hosts: number, named?: { name: string; prefix: string }): Promise<Lab> {
    const index = labs++;
    const name = named?.name ?? `ql${process.pid % 100000}x${index}`;
    const prefix = named?.prefix ?? `10.${80 + ((process.pid + index) % 100)}.${index % 250}`;
    await run(labScript, ['up', String(hosts), prefix], { env: { ...process.env, LAB: name } });
    return new Lab(name, prefix, hosts);
  }

  /** A lab brought up by someone else (the process that started this one inside it). */
  static of(name: string, prefix: string, hosts: number): Lab {
    return new Lab(name, prefix, hosts);
  }

  address(host: number): string {
    return `${this.prefix}.${10 + host}`;
  }

  /** The network namespace of a host. */
  namespace(host: number): Namespace {
    return { name: `${this.name}${host}` };
  }

  spawn(host: number, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return spawnIn(this.namespace(host), command, args, options);
  }

  /** Runs a command on a host, to its end. */
  exec(host: number, command: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
    return execIn(this.namespace(host), command, args);
  }

  /** Limits what a host sends to `rate` (like '8mbit'), so that a transfer lasts long enough to watch. */
  limitRate(host: number, rate: string): Promise<unknown> {
    return this.exec(host, 'tc', [
      ...['qdisc', 'add', 'dev', 'wlan0', 'root', 'tbf'],
      ...['rate', rate, 'burst', '32kb', 'latency', '400ms'],
    ]);
  }

  /**
   * Delays what each host sends by half of `rttMs` (whole ms), so that a round trip between two
   * hosts takes `rttMs` more. No netem in this kernel: each host's veth end goes onto a
   * bridge of its own with a tap, a vde hub on that tap and a wirefilter from the hub to a
   * second tap on the lab's bridge. Sockets under `dir`. Undone by undelayLinks or down.
   */
  async delayLinks(rttMs: number, dir: string): Promise<void> {
    // wirefilter takes whole ms; each host delays what it sends by half, so one round trip
    // (out through one host's filter, back through the other's) gets the whole.
    const oneWay = Math.round(rttMs / 2);
    const hub = `${this.name}-br`;
    const ip = (...args: string[]) => run('ip', ['-n', hub, ...args]);
    const inHub = (...args: string[]) => run('ip', ['netns', 'exec', hub, ...args]);
    for (let i = 1; i <= this.hosts; i++) {
      const sock = join(dir, `vde${i}`);
      await ip('link', 'add', `d${i}`, 'type', 'bridge');
      await ip('link', 'set', `d${i}`, 'up');
      await ip('link', 'set', `p${i}`, 'nomaster');
      await ip('link', 'set', `p${i}`, 'master', `d${i}`);
      await ip('tuntap', 'add', 'dev', `ta${i}`, 'mode', 'tap');
      await ip('link', 'set', `ta${i}`, 'master', `d${i}`, 'up');
      await ip('tuntap', 'add', 'dev', `tb${i}`, 'mode', 'tap');
      await ip('link', 'set', `tb${i}`, 'master', 'br0', 'up');
      await inHub('vde_switch', '--daemon', '--hub', '--tap', `ta${i}`, '--sock', sock);
      for (let tries = 0; !existsSync(join(sock, 'ctl')); tries++) {
        if (tries > 100) throw new Error(`vde_switch made no socket in ${sock}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      // Through a pipe that never ends: wirefilter stops at the end of its standard input,
      // and dpipe damages packets.
      // No pipes to it: execFile would wait for the daemon to close them.
      await new Promise<void>((done, fail) => {
        const child = spawn(
          'ip',
          [
            'netns',
            'exec',
            hub,
            'setsid',
            '-f',
            'sh',
            '-c',
            `sleep infinity | exec wirefilter -v ${sock}:tap://tb${i} -d LR${oneWay}`,
          ],
          { stdio: 'ignore' },
        );
        child.once('error', fail);
        child.once('close', (code) =>
          code === 0 ? done() : fail(new Error(`wirefilter: ${code}`)),
        );
      });
    }
  }

  /** Back to the plain bridge: the delay's processes, taps and bridges go. */
  async undelayLinks(): Promise<void> {
    const hub = `${this.name}-br`;
    const ip = (...args: string[]) => run('ip', ['-n', hub, ...args]).catch(() => {});
    const { stdout } = await run('ip', ['netns', 'pids', hub]).catch(() => ({ stdout: '' }));
    for (const pid of stdout.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (let i = 1; i <= this.hosts; i++) {
      await ip('link', 'del', `ta${i}`);
      await ip('link', 'del', `tb${i}`);
      await ip('link', 'set', `p${i}`, 'nomaster');
      await ip('link', 'set', `p${i}`, 'master', 'br0');
      await ip('link', 'del', `d${i}`);
    }
  }

  /** The round trip from host `from` to host `to`, ms (ping's average of a few). */
  async roundTrip(from: number, to: number): Promise<number> {
    const { stdout } = await this.exec(from, 'ping', [
      ...['-c', '10', '-i', '0.1', '-q', '-W', '2', this.address(to)],
    ]);
    const match = /= [\d.]+\/([\d.]+)\//.exec(stdout);
    if (!match) throw new Error(`ping gave no round trip: ${stdout.trim()}`);
    return Number(match[1]);
  }

  /** Removes every host, and with them every process still running in one. */
  async down(): Promise<void> {
    await run(labScript, ['down'], { env: { ...process.env, LAB: this.name } }).catch(() => {});
  }

  /** The same, at once: for a process that is being interrupted. */
  downNow(): void {
    try {
      execFileSync(labScript, ['down'], {
        env: { ...process.env, LAB: this.name },
        stdio: 'ignore',
      });
    } catch {
      // nothing left to remove
    }
  }
}
