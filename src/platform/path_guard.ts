// Whether a path lies inside a folder, judged on resolved paths.

import { isAbsolute, relative, sep } from 'node:path';

/** True when `candidate` is `folder` itself or lies below it. */
export function isWithin(folder: string, candidate: string): boolean {
  const rel = relative(folder, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** True when `candidate` lies below `folder`, the folder itself excluded. */
export function isStrictlyWithin(folder: string, candidate: string): boolean {
  return relative(folder, candidate) !== '' && isWithin(folder, candidate);
}
