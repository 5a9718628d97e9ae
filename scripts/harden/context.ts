// What every hardening scenario works with: the lab (scripts/lab.sh) whose host 1 runs the
// scenarios themselves, real `quorvane` processes on the other hosts, their memory, the files they
// leave, and the rows of the table of figures.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { Lab } from '../harness/namespaces.js';
import type { Watched } from '../harness/processes.js';

// The scenarios' names for what the harness shares with the tests.
export { appEnvironment, appFolders } from '../harness/apps.js';
export { Watched } from '../harness/processes.js';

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

/** The scenarios' view of the harness's lab, brought up by the process that runs them. */
export function labHosts(name: string, prefix: string, hosts: number): LabHosts {
  const lab = Lab.of(name, prefix, hosts);
  return {
    name,
    prefix,
    hosts,
    address: (host) => lab.address(host),
    namespace: (host) => lab.namespace(host).name,
    spawn: (host, command, args, options = {}) => lab.spawn(host, command, args, options),
    exec: (host, command, args) => lab.exec(host, command, args),
  };
}

export interface HardenContext {
  lab: LabHosts;
  /** dist/app/cli.js of this checkout. */
  cli: string;
  /** A folder of this run, removed at the end unless --keep. */
  work: string;
  /** Fewer iterations, for a look during development. */
  quick: boolean;
  /** How long a scenario that runs for a time (the soak) runs, from --minutes; else its own. */
  minutes?: number | undefined;
  /** `quorvane start --headless ARGS` on a host, once it prints its code; its folders in `dir`. */
  startApp(host: number, dir: string, args?: string[]): Promise<Watched>;
  /** Any process on a host, watched. */
  spawnOn(host: number, command: string, args: string[], options?: SpawnOptions): Watched;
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
