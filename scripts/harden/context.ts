// What every hardening scenario works with: the lab (scripts/lab.sh) whose host 1 runs the
// scenarios themselves, real `quorvane` processes on the other hosts, their memory, the files they
// leave, and the rows of the table of figures.

import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One line of the table: a figure, its value and its target. */
export interface Row {
  scenario: string;
  figure: string;
  value: string;
  target: string;
  /** Whether the target is met; undefined for a figure without a target. */
  met: boolean | undefined;
}

export interface LabHosts {
  readonly name: string;
  readonly prefix: string;
  readonly hosts: number;
  address(host: number): string;
  namespace(host: number): string;
  spawn(host: number, command: string, args: string[], options?: SpawnOptions): ChildProcess;
  exec(host: number, command: string, args: string[]): Promise<{ stdout: string; stderr: string }>;
}

export function labHosts(name: string, prefix: string, hosts: number): LabHosts {
  return {
    name,
    prefix,
    hosts,
    address: (host) => `${prefix}.${10 + host}`,
    namespace: (host) => `${name}${host}`,
    spawn: (host, command, args, options = {}) =>
      spawn('ip', ['netns', 'exec', `${name}${host}`, command, ...args], {
        stdio: 'pipe',
        ...options,
      }),
    exec: (host, command, args) => run('ip', ['netns', 'exec', `${name}${host}`, command, ...args]),
  };
}

/** A process's output as it comes, with a way to wait for a line. */
export class Watched {
  stdout = '';
  stderr = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (data: Buffer) => {
      this.stdout += data.toString('utf8');
      for (const wake of this.waiters) wake();
    });
    child.stderr?.on('data', (data: Buffer) => {
      this.stderr += data.toString('utf8');
      for (const wake of this.waiters) wake();
    });
    this.exited = new Promise((resolve) =>
      child.once('close', (code, signal) => resolve({ code, signal })),
    );
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Resolves once stdout or stderr (from `from` on) matches; fails after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs = 15_000, from = 0): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(this.stdout.slice(from)) ?? pattern.exec(this.stderr);
        if (!found) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${pattern} in ${timeoutMs} ms:\n${this.stdout}\n${this.stderr}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Resident memory now, in KiB (0 once the process is gone). */
  async rssKiB(): Promise<number> {
    const status = await readFile(`/proc/${this.pid}/status`, 'utf8').catch(() => '');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }

  /** Highest resident memory so far, in KiB. */
  async peakKiB(): Promise<number> {
    const status = await readFile(`/proc/${this.pid}/status`, 'utf8').catch(() => '');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves with how it ended. */
  async stop(graceMs = 5000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      const ended = await this.exited;
      clearTimeout(timer);
      return ended;
    }
    return this.exited;
  }
}

export interface HardenContext {
  lab: LabHosts;
  /** dist/app/cli.js of this checkout. */
  cli: string;
  /** A folder of this run, removed at the end unless --keep. */
  work: string;
  /** Fewer iterations, for a look during development. */
  quick: boolean;
  /** `quorvane start --headless ARGS` on a host, once it prints its code; its folders in `dir`. */
  startApp(host: number, dir: string, args?: string[]): Promise<Watched>;
  /** Any process on a host, watched. */
  spawnOn(host: number, command: string, args: string[], options?: SpawnOptions): Watched;
}

/** Where `startApp` puts an instance's settings, received files and home. */
export function appFolders(dir: string) {
  return {
    data: join(dir, 'data'),
    received: join(dir, 'received'),
    home: join(dir, 'home'),
  };
}

/** The environment of an app started in `dir`: a home of its own, so no user's files are read. */
export function appEnvironment(dir: string): NodeJS.ProcessEnv {
  const { home } = appFolders(dir);
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: join(home, 'runtime'),
  };
}

/** Every file and folder below `root`, relative to it, sorted. */
export async function listTree(root: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(folder: string) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      found.push(relative(root, path) + (entry.isDirectory() ? '/' : ''));
      if (entry.isDirectory()) await walk(path);
    }
  }
  await walk(root);
  return found.sort();
}

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Runs `action` with a time bound; a scenario that overruns fails instead of hanging. */
export async function bounded<T>(label: string, ms: number, action: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} took longer than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([action(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The i-th of the source addresses a hostile host rotates through: 10.80.0.0/16, outside the
 * lab's /24 but on its link, without .0 and .255 hosts.
 */
export function rotatedAddress(i: number): string {
  return `10.80.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}
