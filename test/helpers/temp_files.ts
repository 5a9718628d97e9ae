import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The files of deliveries still in a temporary root's run folders, as paths. */
export async function receiveTempFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (!name.startsWith('quorvane_receive_')) continue;
    for (const inside of await readdir(join(root, name)).catch(() => [] as string[])) {
      files.push(join(root, name, inside));
    }
  }
  return files;
}
