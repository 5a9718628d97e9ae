// Private network namespaces for tests that run the real app: each has loopback and, when asked,
// one interface with a private address that leads nowhere. Nothing sent inside leaves it.

import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const isRoot = process.getuid?.() === 0;

/**
 * What processes of a test start with, unless the test gives its own: the locale of no
 * language, so that an app speaks its default whatever language the developer's system has.
 */
export const neutralEnvironment: NodeJS.ProcessEnv = {
  ...process.env,
  LC_ALL: 'C',
  LC_MESSAGES: undefined,
  LANG: 'C',
};
export const needsRootMessage =
  'needs root to make private network namespaces (CI runs it as root)';

let counter = 0;

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export class PrivateNetwork {
  private constructor(readonly name: string) {}

  /** A namespace with loopback up, and `address`/24 on an interface named `interfaceName`. */
  static async create(
    options: { address?: string; interfaceName?: string } = {},
  ): Promise<PrivateNetwork> {
    const name = `qtest-${process.pid}-${counter++}`;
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
    return spawn('ip', ['netns', 'exec', this.name, command, ...args], {
      stdio: 'pipe',
      env: neutralEnvironment,
      ...options,
    });
  }

  /** Runs a command inside to its end. */
  async exec(command: string, args: string[], options: SpawnOptions = {}): Promise<ProcessResult> {
    return collect(this.spawn(command, args, options));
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

export function collect(child: ChildProcess): Promise<ProcessResult> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (data: Buffer) => {
    stdout += data.toString('utf8');
  });
  child.stderr?.on('data', (data: Buffer) => {
    stderr += data.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Keeps everything a process prints, so that a test can wait for a line printed at any time. */
export class Output {
  stdout = '';
  stderr = '';
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<ProcessResult>;

  constructor(child: ChildProcess) {
    child.stdout?.on('data', (data: Buffer) => {
      this.stdout += data.toString('utf8');
      for (const wake of this.waiters) wake();
    });
    child.stderr?.on('data', (data: Buffer) => {
      this.stderr += data.toString('utf8');
      for (const wake of this.waiters) wake();
    });
    this.exited = new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code, signal) => {
        for (const wake of this.waiters) wake();
        resolve({ code, signal, stdout: this.stdout, stderr: this.stderr });
      });
    });
  }

  /** Resolves with all of stdout (or stderr) once `pattern` matches it. */
  waitFor(
    pattern: RegExp,
    options: { timeoutMs?: number; stream?: 'stdout' | 'stderr' } = {},
  ): Promise<string> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const text = () => (options.stream === 'stderr' ? this.stderr : this.stdout);
    return new Promise((resolve, reject) => {
      let closed = false;
      void this.exited.then(() => {
        closed = true;
      });
      const check = () => {
        if (pattern.test(text())) {
          finish();
          resolve(text());
        } else if (closed) {
          finish();
          reject(
            new Error(`exited before ${pattern}; stdout: ${this.stdout}; stderr: ${this.stderr}`),
          );
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new Error(
            `timed out waiting for ${pattern}; stdout: ${this.stdout}; stderr: ${this.stderr}`,
          ),
        );
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
