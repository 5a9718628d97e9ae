// What tests and scripts need of the processes they start: their output kept as it comes, waits
// for something printed (never for a fixed time), their memory and a clean stop.

import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export const isRoot = process.getuid?.() === 0;

export const needsRootMessage =
  'needs root to make private network namespaces (CI runs it as root)';

/**
 * What processes start with, unless the caller gives its own: the locale of no language, so
 * that an app speaks its default (and prints what is waited for) whatever the system's language.
 */
export const neutralEnvironment: NodeJS.ProcessEnv = {
  ...process.env,
  LC_ALL: 'C',
  LC_MESSAGES: undefined,
  LANG: 'C',
};

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** A line of stdout, with the moment (performance.now()) it was seen. */
export interface PrintedLine {
  at: number;
  text: string;
}

/** `command ARGS` run by `script`, which gives it a terminal: an app then asks its questions. */
export function inTerminal(command: string, args: string[]): [string, string[]] {
  const line = [command, ...args].map((arg) => `'${arg}'`).join(' ');
  return ['script', ['-qfec', line, '/dev/null']];
}

/** Everything a process prints, kept so that a caller can wait for output printed at any time. */
export class Printed {
  stdout = '';
  stderr = '';
  /** Every complete line of stdout. */
  readonly lines: PrintedLine[] = [];
  /** Resolves once the process has closed its output and ended; rejects if it could not start. */
  readonly ended: Promise<ProcessResult>;
  private partial = '';
  private closed = false;
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (data: Buffer) => {
      const text = data.toString('utf8');
      this.stdout += text;
      const parts = (this.partial + text).split('\n');
      this.partial = parts.pop() ?? '';
      const at = performance.now();
      for (const line of parts) this.lines.push({ at, text: line });
      this.wake();
    });
    child.stderr?.on('data', (data: Buffer) => {
      this.stderr += data.toString('utf8');
      this.wake();
    });
    this.ended = new Promise((resolve, reject) => {
      child.once('error', (error) => {
        this.closed = true;
        this.wake();
        reject(error);
      });
      child.once('close', (code, signal) => {
        this.closed = true;
        this.wake();
        resolve({ code, signal, stdout: this.stdout, stderr: this.stderr });
      });
    });
    // A process nobody waits for must not fail the run when it cannot start; waits still see it.
    this.ended.catch(() => {});
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** What has been printed after the last complete line (a question waiting for its answer). */
  get unfinishedLine(): string {
    return this.partial;
  }

  /**
   * The first match of `pattern` in stdout (from character `from` on), in stderr, or in
   * either (stdout first); fails once the process has ended without it, or after `timeoutMs`.
   */
  waitForMatch(
    pattern: RegExp,
    options: { stream?: 'stdout' | 'stderr' | 'either'; from?: number; timeoutMs?: number } = {},
  ): Promise<RegExpExecArray> {
    const stream = options.stream ?? 'stdout';
    const from = options.from ?? 0;
    return this.until(
      () =>
        (stream !== 'stderr' ? pattern.exec(this.stdout.slice(from)) : null) ??
        (stream !== 'stdout' ? pattern.exec(this.stderr) : null) ??
        undefined,
      options.timeoutMs ?? 10_000,
      `${pattern}`,
    );
  }

  /** The first line of stdout seen at or after `since` that passes `test`. */
  waitForLine(
    test: (text: string) => boolean,
    options: { since?: number; timeoutMs?: number } = {},
  ): Promise<PrintedLine> {
    const since = options.since ?? 0;
    return this.until(
      () => this.lines.find((line) => line.at >= since && test(line.text)),
      options.timeoutMs ?? 10_000,
      'a matching line',
    );
  }

  /** What `found` gives once it gives something, checked on every output and at the end. */
  until<T>(found: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value !== undefined) {
          finish();
          resolve(value);
        } else if (this.closed) {
          finish();
          reject(new Error(`ended before ${what}; ${this.seen()}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${what} within ${timeoutMs} ms; ${this.seen()}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Resident memory now, in KiB (0 once the process is gone). */
  async rssKiB(): Promise<number> {
    return this.statusFigure('VmRSS');
  }

  /** Highest resident memory so far, in KiB. */
  async peakKiB(): Promise<number> {
    return this.statusFigure('VmHWM');
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves with how it ended. */
  async stop(graceMs = 5000): Promise<ProcessResult> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      try {
        return await this.ended;
      } finally {
        clearTimeout(timer);
      }
    }
    return this.ended;
  }

  private async statusFigure(name: string): Promise<number> {
    const status = await readFile(`/proc/${this.pid}/status`, 'utf8').catch(() => '');
    return Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  }

  private seen(): string {
    return `stdout: ${this.stdout}; stderr: ${this.stderr}`;
  }

  private wake(): void {
    for (const check of [...this.waiters]) check();
  }
}

/** The tests' view: waits give all of stdout (or stderr) once a pattern matches it. */
export class Output extends Printed {
  readonly exited: Promise<ProcessResult> = this.ended;

  waitFor(
    pattern: RegExp,
    options: { timeoutMs?: number; stream?: 'stdout' | 'stderr' } = {},
  ): Promise<string> {
    const stream = options.stream ?? 'stdout';
    return this.waitForMatch(pattern, { stream, timeoutMs: options.timeoutMs }).then(() =>
      stream === 'stderr' ? this.stderr : this.stdout,
    );
  }
}

/** The lab tests' view: waits for a line, and the exit code. */
export class Lines extends Printed {
  readonly exited: Promise<number | null> = this.ended.then(
    (result) => result.code,
    () => null,
  );

  /** The first line matching `test` seen after `since`. */
  waitFor(test: (text: string) => boolean, since = 0, timeoutMs = 10_000): Promise<PrintedLine> {
    return this.waitForLine(test, { since, timeoutMs });
  }

  /** Waits until what was printed on stderr matches. */
  async waitForError(pattern: RegExp, timeoutMs = 10_000): Promise<void> {
    await this.waitForMatch(pattern, { stream: 'stderr', timeoutMs });
  }
}

/** The scripts' view: waits for a match in stdout (from `from` on) or stderr. */
export class Watched extends Printed {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> =
    this.ended.catch(() => ({ code: null, signal: null }));

  waitFor(pattern: RegExp, timeoutMs = 15_000, from = 0): Promise<RegExpExecArray> {
    return this.waitForMatch(pattern, { stream: 'either', from, timeoutMs });
  }
}
