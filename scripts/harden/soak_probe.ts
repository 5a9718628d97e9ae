// What the soak watches on the receiver: its memory, descriptors and sockets from /proc, the
// entries of its temporary folders, whether a series of samples slopes upwards, and the filler
// that leaves its disk almost no room for a while.

import { execFile } from 'node:child_process';
import { open, readdir, readFile, readlink, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execute = promisify(execFile);

export const incomingFolder = '.quorvane-incoming';
export const runFolderPrefix = 'quorvane_receive_';

export interface TempFile {
  folder: string;
  name: string;
  size: number;
}

/** The receiver's run folders and every entry in them (a file of a delivery under way). */
export async function tempState(
  received: string,
): Promise<{ folders: string[]; files: TempFile[] }> {
  const incoming = join(received, incomingFolder);
  const folders = (await readdir(incoming).catch(() => [] as string[])).filter((name) =>
    name.startsWith(runFolderPrefix),
  );
  const files: TempFile[] = [];
  for (const folder of folders) {
    for (const name of await readdir(join(incoming, folder)).catch(() => [] as string[])) {
      const size = await stat(join(incoming, folder, name)).then(
        (found) => found.size,
        () => -1,
      );
      if (size >= 0) files.push({ folder, name, size });
    }
  }
  return { folders, files };
}

/** The bytes arrived so far of the delivery of `fileName` (its temporary file is "N-NAME"). */
export async function arrivingBytes(
  received: string,
  fileName: string,
): Promise<number | undefined> {
  const { files } = await tempState(received);
  return files.find((file) => file.name.endsWith(`-${fileName}`))?.size;
}

export interface ProcessFigures {
  rssKiB: number;
  /** The resident memory's parts: the heaps and buffers, and the pages of mapped files (code). */
  anonKiB: number;
  fileKiB: number;
  fds: number;
  sockets: number;
}

/** Resident memory, open descriptors and the sockets among them, or undefined once gone. */
export async function processFigures(pid: number): Promise<ProcessFigures | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const figure = (name: string) =>
      Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    const fds = await readdir(`/proc/${pid}/fd`);
    let sockets = 0;
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (target.startsWith('socket:')) sockets += 1;
    }
    return {
      rssKiB: figure('VmRSS'),
      anonKiB: figure('RssAnon'),
      fileKiB: figure('RssFile'),
      fds: fds.length,
      sockets,
    };
  } catch {
    return undefined;
  }
}

export interface Slope {
  /** Units per minute. */
  perMinute: number;
  /** Its standard error, from the scatter around the fitted lines. */
  standardError: number;
  samples: number;
  segments: number;
}

/**
 * One least-squares slope over several segments (the receiver's runs between restarts), each
 * with an intercept of its own: a restart drops memory and descriptors, which is not a slope.
 * Points are [minutes, value]; undefined when there are too few to tell a slope from scatter.
 */
export function pooledSlope(segments: readonly (readonly [number, number])[][]): Slope | undefined {
  const used = segments.filter((points) => points.length >= 2);
  let sxx = 0;
  let sxy = 0;
  let samples = 0;
  const centred = used.map((points) => {
    const meanT = points.reduce((sum, [t]) => sum + t, 0) / points.length;
    const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
    samples += points.length;
    return points.map(([t, y]) => [t - meanT, y - meanY] as const);
  });
  for (const points of centred) {
    for (const [t, y] of points) {
      sxx += t * t;
      sxy += t * y;
    }
  }
  const freedom = samples - used.length - 1;
  if (sxx === 0 || freedom < 1) return undefined;
  const perMinute = sxy / sxx;
  let residual = 0;
  for (const points of centred) {
    for (const [t, y] of points) residual += (y - perMinute * t) ** 2;
  }
  return {
    perMinute,
    standardError: Math.sqrt(residual / freedom / sxx),
    samples,
    segments: used.length,
  };
}

/**
 * Fills a folder's file system until only `leaveBytes` are free, with filler files kept up as
 * deliveries that failed give their room back, so that the disk stays full for the whole window.
 */
export class DiskFiller {
  private readonly made: string[] = [];
  /** The least and most room seen while filled, in bytes. */
  freeSeen = { min: Number.POSITIVE_INFINITY, max: 0 };

  constructor(
    private readonly folder: string,
    private readonly leaveBytes: number,
  ) {}

  async free(): Promise<number> {
    const figures = await statfs(this.folder);
    return figures.bavail * figures.bsize;
  }

  /** Takes the room above `leaveBytes`; answers the room left. */
  async topUp(): Promise<number> {
    let free = await this.free();
    // Below a page's worth over the mark there is nothing worth a file.
    for (let tries = 0; tries < 4 && free > this.leaveBytes + 64 * 1024; tries += 1) {
      const bytes = Math.floor((free - this.leaveBytes) / 4096) * 4096;
      const path = join(this.folder, `soak-filler-${this.made.length}.bin`);
      this.made.push(path);
      await allocate(path, bytes);
      free = await this.free();
    }
    this.freeSeen.min = Math.min(this.freeSeen.min, free);
    this.freeSeen.max = Math.max(this.freeSeen.max, free);
    return free;
  }

  async remove(): Promise<void> {
    for (const path of this.made) await rm(path, { force: true });
  }

  /** The filler files' names, to be left out of what the receiver stored. */
  static isFiller(name: string): boolean {
    return /^soak-filler-\d+\.bin$/.test(name);
  }
}

/** Reserves `bytes` for a file at once; written out where the file system cannot reserve. */
async function allocate(path: string, bytes: number): Promise<void> {
  try {
    await execute('fallocate', ['-l', String(bytes), path]);
    return;
  } catch (error) {
    // Room taken meanwhile by a delivery: the caller measures again and tries a smaller one.
    if (/no space/i.test(String((error as { stderr?: unknown }).stderr))) {
      await rm(path, { force: true });
      return;
    }
  }
  const file = await open(path, 'w');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    for (let written = 0; written < bytes; ) {
      const { bytesWritten } = await file.write(chunk, 0, Math.min(chunk.length, bytes - written));
      written += bytesWritten;
    }
  } catch (error) {
    // Full before the end: what was written fills as well.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await file.close();
  }
}
