// The local UI's token, kept in the data folder so that a tab left open across a restart gets
// back in; renewed only on request (`quorvane start --new-token`). Only its owner may read the
// file, and its content is never printed.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText } from '../core/errors.js';
import { writeFileAtomically } from '../platform/atomic_file.js';
import { readOwnFile, UntrustedPathError } from '../platform/owned_path.js';

/** 32 random bytes in base64url, as the server makes them. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

export function newUiToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface KeptToken {
  token: string;
  /** Why the token could not be kept for the next run, if it could not. */
  problem?: string;
}

/** The token stored in `file`, or a new one stored there when asked, missing, malformed or
 *  open to others (it may have been seen or written, so it is not trusted). A link, or a file of
 *  another account, in its place fails with UntrustedPathError: nothing is written through it. */
export async function keptUiToken(file: string, renew: boolean): Promise<KeptToken> {
  const stored = await readStored(file);
  if (stored && !renew) return { token: stored };
  const token = newUiToken();
  try {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomically(file, `${token}\n`, { mode: 0o600 });
  } catch (error) {
    return { token, problem: `${file} cannot be written (${errorText(error)})` };
  }
  return { token };
}

async function readStored(file: string): Promise<string | undefined> {
  let text: string | undefined;
  try {
    text = (await readOwnFile(file, 'all'))?.trim();
  } catch (error) {
    if (error instanceof UntrustedPathError && error.fault !== 'access') throw error;
    // Open to others, or not to be read at all: a new one is made in its place.
    return undefined;
  }
  return text !== undefined && tokenShape.test(text) ? text : undefined;
}
