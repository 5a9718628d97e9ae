// The project's lab (scripts/lab.sh) from a test: a private LAN of hosts in network namespaces,
// each named after this test process so that parallel files never share one.

import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { neutralEnvironment } from './netns.js';

const run = promisify(execFile);
const script = new URL('../../scripts/lab.sh', import.meta.url).pathname;
let labs = 0;

export class Lab {
  private constructor(
    readonly name: string,
    readonly prefix: string,
  ) {}

  /** `hosts` hosts at PREFIX.11, PREFIX.12, ... on a /24 of their own. */
  static async up(hosts: number): Promise<Lab> {
    const index = labs++;
    const name = `ql${process.pid % 100000}x${index}`;
    // A distinct /24 per lab keeps labs of parallel test files apart even on one bridge name.
    const prefix = `10.${80 + ((process.pid + index) % 100)}.${index % 250}`;
    await run(script, ['up', String(hosts), prefix], { env: { ...process.env, LAB: name } });
    return new Lab(name, prefix);
  }

  address(host: number): string {
    return `${this.prefix}.${10 + host}`;
  }

  /** The network namespace of a host. */
  namespace(host: number): { readonly name: string } {
    return { name: `${this.name}${host}` };
  }

  spawn(host: number, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return spawn('ip', ['netns', 'exec', `${this.name}${host}`, command, ...args], {
      stdio: 'pipe',
      env: neutralEnvironment,
      ...options,
    });
  }

  /** Runs a command on a host, to its end. */
  async exec(
    host: number,
    command: string,
    args: string[],
  ): Promise<{ stdout: string; stderr: string }> {
    return run('ip', ['netns', 'exec', `${this.name}${host}`, command, ...args]);
  }

  async down(): Promise<void> {
    await run(script, ['down'], { env: { ...process.env, LAB: this.name } }).catch(() => {});
  }
}

/** Every line a process prints on stdout, with the moment it was seen. */
export class Lines {
  readonly lines: { at: number; text: string }[] = [];
  stderr = '';
  private partial = '';
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (data: Buffer) => {
      const parts = (this.partial + data.toString('utf8')).split('\n');
      this.partial = parts.pop() ?? '';
      const at = performance.now();
      for (const text of parts) this.lines.push({ at, text });
      for (const wake of this.waiters) wake();
    });
    child.stderr?.on('data', (data: Buffer) => {
      this.stderr += data.toString('utf8');
      for (const wake of this.waiters) wake();
    });
    this.exited = new Promise((resolve) => child.once('close', (code) => resolve(code)));
  }

  /** What has been printed after the last complete line (a question waiting for its answer). */
  get unfinishedLine(): string {
    return this.partial;
  }

  /** The first line matching `test` seen after `since`, waiting for it up to `timeoutMs`. */
  waitFor(
    test: (text: string) => boolean,
    since = 0,
    timeoutMs = 10_000,
  ): Promise<{ at: number; text: string }> {
    return this.until(
      () => this.lines.find((candidate) => candidate.at >= since && test(candidate.text)),
      timeoutMs,
      () =>
        `no matching line in ${timeoutMs} ms; saw:\n${this.lines.map((l) => l.text).join('\n')}\n${this.stderr}`,
    );
  }

  /** Waits until what was printed on stderr matches. */
  async waitForError(pattern: RegExp, timeoutMs = 10_000): Promise<void> {
    await this.until(
      () => pattern.test(this.stderr) || undefined,
      timeoutMs,
      () => `stderr never matched ${pattern}; saw:\n${this.stderr}`,
    );
  }

  /** What `found` gives once it gives something, checked on every output; fails after `timeoutMs`. */
  private until<T>(
    found: () => T | undefined,
    timeoutMs: number,
    failure: () => string,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value === undefined) return;
        cleanup();
        resolve(value);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(failure()));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
