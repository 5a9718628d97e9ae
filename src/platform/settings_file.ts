// The settings as one JSON object in one file, written atomically so that a process killed
// during a save leaves either the old or the new file, never a broken one.

import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isRecord } from '../core/models.js';
import type { SettingValue } from '../core/settings.js';
import { writeFileAtomically } from './atomic_file.js';

export type { SettingValue };

export class SettingsFile {
  private values: Promise<Record<string, unknown>> | undefined;
  private writes: Promise<void> = Promise.resolve();

  /**
   * @param onNotice told once when a broken file had to be set aside
   */
  constructor(
    readonly path: string,
    private readonly onNotice: (message: string) => void = () => {},
  ) {}

  /** Every stored key, unknown ones included. A file that is not a JSON object is set aside. */
  async load(): Promise<Record<string, unknown>> {
    return { ...(await this.stored()) };
  }

  /**
   * Stores one key; saves are written one after another in the order they were asked. The
   * values kept are those on disk: a save that fails leaves them, and later saves, without it.
   */
  async save(key: string, value: SettingValue): Promise<void> {
    const values = await this.stored();
    const write = this.writes.then(async () => {
      const snapshot = `${JSON.stringify({ ...values, [key]: value }, null, 2)}\n`;
      await mkdir(dirname(this.path), { recursive: true });
      await writeFileAtomically(this.path, snapshot);
      values[key] = value;
    });
    // The chain only orders the writes; each failure reaches its own caller through `await write`.
    this.writes = write.catch(() => {});
    await write;
  }

  private stored(): Promise<Record<string, unknown>> {
    this.values ??= this.read();
    return this.values;
  }

  private async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this.values = undefined;
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // set aside below
    }
    const aside = `${this.path}.invalid-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.path, aside);
    this.onNotice(
      `The settings file ${this.path} was not valid JSON; it was renamed to ${aside} and the defaults are used.`,
    );
    return {};
  }
}
