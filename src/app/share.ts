// `quorvane share PATH...`: hands the running app files and folders to send, as their real paths
// (nothing is copied); `quorvane publish TEXT...` and `quorvane offer PATH...` hand it content
// for browsers. The app is found through the runtime file its local server writes, trusted only
// in a runtime folder of this account's that no other account can write: anything else could
// send the texts and paths to a server of someone else's.

import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { offerPath, publishPath, sharePath } from '../bridge/ui_paths.js';
import { errorCodes, errorText, QuorvaneError } from '../core/errors.js';
import {
  type DesktopPaths,
  ownRuntimeFolder,
  resolveDesktopPaths,
} from '../platform/desktop_paths.js';
import { readOwnFile, UntrustedPathError } from '../platform/owned_path.js';
import type { Output } from './start.js';
import type { RuntimeInfo, ShareOutcome } from './ui_server.js';

export class ShareError extends QuorvaneError {
  override name = 'ShareError';
  readonly code = errorCodes.share;
}

export interface ShareOptions {
  dataDir?: string | undefined;
}

const notRunning = 'Quorvane is not running on this computer (start it with `quorvane start`).';
const notRunningWithWindow =
  'Quorvane is not running with its window on this computer (start it with `quorvane start`; one started with --headless takes no shared items).';

async function runningApp(paths: DesktopPaths): Promise<RuntimeInfo> {
  const runtimeFile = paths.uiRuntimeFile;
  let text: string | undefined;
  try {
    if (await ownRuntimeFolder(paths, false)) text = await readOwnFile(runtimeFile, 'all');
  } catch (error) {
    if (error instanceof UntrustedPathError) throw new ShareError(error.message, { cause: error });
    throw new ShareError(`${runtimeFile} cannot be read (${errorText(error)}).`, { cause: error });
  }
  if (text === undefined) throw new ShareError(notRunning);
  try {
    const info = JSON.parse(text) as Partial<RuntimeInfo>;
    if (typeof info.port === 'number' && typeof info.token === 'string') return info as RuntimeInfo;
  } catch {
    // Not JSON: said as unreadable below.
  }
  throw new ShareError(`${runtimeFile} is not readable; start Quorvane again.`);
}

function post(
  app: RuntimeInfo,
  path: string,
  body: string,
): Promise<{ status: number; text: string }> {
  const origin = `http://127.0.0.1:${app.port}`;
  return new Promise((done, fail) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: app.port,
        path,
        method: 'POST',
        headers: {
          Origin: origin,
          Authorization: `Bearer ${app.token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', fail);
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

function refusal(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    if (typeof error === 'string') return error;
  } catch {
    // Not JSON: the refusal is said in general words below.
  }
  return 'the running Quorvane refused the items';
}

/** The given files and folders as absolute paths; one that is not there ends it. */
async function existingPaths(given: readonly string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const path of given) {
    const info = await stat(path).catch(() => undefined);
    if (!info) throw new ShareError(`${path}: no such file or folder`);
    if (!info.isFile() && !info.isDirectory())
      throw new ShareError(`${path}: not a regular file or folder`);
    paths.push(resolve(path));
  }
  return paths;
}

/** Posts `body` to the running app's `path`; answers what it says it did. */
export async function handToApp(
  path: string,
  body: unknown,
  options: ShareOptions,
  notThere: string,
): Promise<ShareOutcome> {
  let app: RuntimeInfo;
  try {
    app = await runningApp(resolveDesktopPaths({ dataDir: options.dataDir }));
  } catch (error) {
    throw error instanceof ShareError && error.message === notRunning
      ? new ShareError(notThere, { cause: error })
      : error;
  }
  let answer: { status: number; text: string };
  try {
    answer = await post(app, path, JSON.stringify(body));
  } catch (error) {
    // A file left behind by a Quorvane that did not stop cleanly.
    if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') throw new ShareError(notThere);
    throw new ShareError(`could not reach the running Quorvane: ${errorText(error)}`, {
      cause: error,
    });
  }
  if (answer.status === 404 && path === sharePath) throw new ShareError(notThere);
  if (answer.status !== 200) throw new ShareError(refusal(answer.text));
  return JSON.parse(answer.text) as ShareOutcome;
}

/** The paths given, each checked to exist, handed to the running app at `path`. */
async function handPaths(
  verb: 'share' | 'offer',
  path: string,
  given: readonly string[],
  options: ShareOptions,
  notThere: string,
): Promise<ShareOutcome> {
  if (given.length === 0) throw new ShareError(`name at least one file or folder to ${verb}.`);
  return handToApp(path, { paths: await existingPaths(given) }, options, notThere);
}

const items = (count: number) => `${count} ${count === 1 ? 'item' : 'items'}`;

/** Hands the paths to the running app's window and says what became of them. */
export async function shareWithApp(
  given: readonly string[],
  options: ShareOptions,
  output: Output,
): Promise<void> {
  const outcome = await handPaths('share', sharePath, given, options, notRunningWithWindow);
  output.out(
    `Handed ${items(outcome.items)} to Quorvane; ${
      outcome.windows > 0
        ? 'they are in the selection of its window.'
        : 'they join the selection when its window is open.'
    }`,
  );
}

/** Publishes texts on the running app's browser page. */
export async function publishWithApp(
  texts: readonly string[],
  options: ShareOptions,
  output: Output,
): Promise<void> {
  const kept = texts.filter((text) => text.trim() !== '');
  if (kept.length === 0) throw new ShareError('give at least one text that is not blank.');
  const outcome = await handToApp(publishPath, { texts: kept }, options, notRunning);
  output.out(`Published ${items(outcome.items)} for browsers.`);
}

/** Offers files and folders for download on the running app's browser page. */
export async function offerWithApp(
  given: readonly string[],
  options: ShareOptions,
  output: Output,
): Promise<void> {
  const outcome = await handPaths('offer', offerPath, given, options, notRunning);
  output.out(`Offered ${items(outcome.items)} for download by browsers.`);
}
