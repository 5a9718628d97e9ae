// The system's errors: each kind has its stable code, keeps its message as the user reads it, and
// carries the failure it wraps as its cause.

import { describe, expect, it } from 'vitest';
import { DesktopSetupError } from '../../src/app/desktop_entry.js';
import { AlreadyRunningError } from '../../src/app/instance_lock.js';
import { PathError } from '../../src/app/items.js';
import { BodyTooLargeError } from '../../src/app/request_body.js';
import { SendError } from '../../src/app/send.js';
import { ShareError } from '../../src/app/share.js';
import { StartFailedError } from '../../src/app/start.js';
import { ShareRefusedError } from '../../src/app/ui_server.js';
import { AppUnreachableError, SystemFailureError } from '../../src/bridge/bridge_protocol.js';
import {
  AlreadySendingError,
  AnswerLimitError,
  ArgumentError,
  EntryFileGoneError,
  errorCodes,
  FileSystemError,
  HttpError,
  isOwnErrorCode,
  PeerAnswerError,
  QuorvaneError,
  StateError,
  systemCodeOf,
  TransferRejectedError,
} from '../../src/core/errors.js';
import { HostError, NotImplementedError } from '../../src/core/host_channel.js';
import {
  TransferCancelledError,
  TransferCancelledException,
  TransferFileMissingError,
  TransferFileMissingException,
} from '../../src/core/models.js';
import { SendEndedError } from '../../src/core/send_outcome.js';
import { FrameRefusedError } from '../../src/network/batch_frames.js';
import { AnswerTimeoutError, ConnectTimeoutError } from '../../src/network/http_client.js';
import { BadRequestBodyError, PayloadTooLargeError } from '../../src/network/http_io.js';
import { ShortFileError } from '../../src/network/receive_storage.js';
import { ReceiverSilentError } from '../../src/network/send_errors.js';
import { isSystemError } from '../../src/network/system_errors.js';
import { ListingError } from '../../src/platform/folder_listing.js';
import { UntrustedPathError } from '../../src/platform/owned_path.js';
import { IncomingFolderError } from '../../src/platform/receive_folder.js';
import { CopyFailedError } from '../../src/ui/file_chooser.js';
import { ClipboardReadError } from '../../src/ui/platform.js';

const cause = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
const options = { cause };
const c = errorCodes;

// [the error made with `cause` where it wraps one, its code, its message]
const kinds: [QuorvaneError<string>, string, string][] = [
  [new StateError('busy', options), c.state, 'busy'],
  [new AlreadySendingError(), c.alreadySending, '已有传输正在进行'],
  [new EntryFileGoneError(), c.entryFileGone, '文件已不存在'],
  [new TransferRejectedError(), c.transferRejected, '对方已拒绝接收'],
  [new ArgumentError('out of range', options), c.argument, 'out of range'],
  [new HttpError('refused', 403, { reason: 'requestRefused' }, options), c.peerStatus, 'refused'],
  [new AnswerLimitError('too big', { bytes: 9 }, undefined, options), c.answerLimit, 'too big'],
  [new PeerAnswerError('not JSON', '<html>', options), c.peerAnswer, 'not JSON'],
  [new FileSystemError('changed', '/a', options), c.fileSystem, 'changed'],
  [new NotImplementedError('pickApps'), c.notImplemented, 'No host implementation for pickApps'],
  [TransferCancelledError.instance, c.transferCancelled, '发送已取消'],
  [
    new TransferFileMissingError('a.jpg', options),
    c.transferFileMissing,
    'a.jpg 缓存已失效，请重新选择后再发送',
  ],
  [new SendEndedError({ kind: 'declined', device: 'Pixel' }), c.sendEnded, 'send declined'],
  [new ConnectTimeoutError('no connection', options), c.timedOut, 'no connection'],
  [new AnswerTimeoutError('no answer', options), c.timedOut, 'no answer'],
  [new ReceiverSilentError('silent', options), c.timedOut, 'silent'],
  [new FrameRefusedError('item 3', options), c.frameRefused, 'item 3'],
  [new PayloadTooLargeError(), c.payloadTooLarge, '请求内容过大'],
  [new BodyTooLargeError(16), c.payloadTooLarge, 'the request is larger than 16 bytes'],
  [new BadRequestBodyError('"items" 应为列表', options), c.badRequestBody, '"items" 应为列表'],
  [new ShortFileError('/a', 1, 2), c.shortFile, '/a: only 1 of 2 bytes were written'],
  [
    new UntrustedPathError('/a', 'link', 'is a link', options),
    c.untrustedPath,
    '/a is a link; not using it.',
  ],
  [new ListingError('not_found', '/a', 'gone', options), c.listing, 'gone'],
  [new IncomingFolderError('not a folder', options), c.incomingFolder, 'not a folder'],
  [new AppUnreachableError(), c.appUnreachable, 'Quorvane cannot be reached'],
  [
    new AlreadyRunningError(7, '/l'),
    c.alreadyRunning,
    'Quorvane is already running with these folders (process 7); stop it first, or start with another --data-dir. If no such process is Quorvane, remove /l.',
  ],
  [new StartFailedError('could not start', options), c.startFailed, 'could not start'],
  [new PathError('/a: no such file or folder', options), c.path, '/a: no such file or folder'],
  [new SendError('declined', 2, options), c.send, 'declined'],
  [new ShareError('not running', options), c.share, 'not running'],
  [new ShareRefusedError('/a: no such file', options), c.shareRefused, '/a: no such file'],
  [new DesktopSetupError('reg failed', options), c.desktopSetup, 'reg failed'],
  [new CopyFailedError('copy failed', options), c.copyFailed, 'copy failed'],
  [new ClipboardReadError('denied', cause), c.clipboardRead, 'clipboard denied'],
  // Codes of another party, carried as theirs.
  [new HostError('denied', 'No', options), 'denied', 'No'],
  [new SystemFailureError('EADDRINUSE', 'in use'), 'EADDRINUSE', 'in use'],
];

describe('every error', () => {
  it.each(kinds.map(([error, code, message]) => [error.name, error, code, message] as const))(
    '%s has its code and keeps its message',
    (_name, error, code, message) => {
      expect(error).toBeInstanceOf(QuorvaneError);
      expect(error.constructor.name).toMatch(/Error$/);
      expect(error.code).toBe(code);
      expect(error.message).toBe(message);
    },
  );

  it.each(
    kinds
      .filter(([error]) => error.cause !== undefined)
      .map(([error]) => [error.name, error] as const),
  )('%s carries what it wraps, whose system code is found through it', (_name, error) => {
    expect(error.cause).toBe(cause);
    if (!(error instanceof SystemFailureError))
      expect(systemCodeOf(error)).toBe(error.code === c.timedOut ? 'ETIMEDOUT' : 'ENOSPC');
  });

  it('wraps in every kind that takes a message', () => {
    // Those whose text is fixed wrap nothing; all the others were made with a cause above.
    const fixed = kinds
      .filter(([error]) => error.cause === undefined)
      .map(([error]) => error.constructor.name);
    expect(fixed.sort()).toEqual(
      [
        'AlreadyRunningError',
        'AlreadySendingError',
        'AppUnreachableError',
        'EntryFileGoneError',
        'NotImplementedError',
        'PayloadTooLargeError',
        'BodyTooLargeError',
        'SendEndedError',
        'ShortFileError',
        'SystemFailureError',
        'TransferCancelledError',
        'TransferRejectedError',
      ].sort(),
    );
  });

  it('has a code of its own that no reader of system codes takes for one, but the timeouts', () => {
    const own = Object.values(errorCodes).filter((code) => code !== c.timedOut);
    expect(new Set(own).size).toBe(own.length);
    for (const code of own) {
      expect(code).not.toMatch(/^E[A-Z0-9]+$/);
      expect(isOwnErrorCode(code)).toBe(true);
    }
    expect(isOwnErrorCode(c.timedOut)).toBe(false);
    expect(isSystemError(new ConnectTimeoutError('x'))).toBe(true);
    expect(isSystemError(new StateError('x'))).toBe(false);
    expect(isSystemError(cause)).toBe(true);
  });

  it('keeps the model names as aliases', () => {
    expect(TransferCancelledException).toBe(TransferCancelledError);
    expect(TransferFileMissingException).toBe(TransferFileMissingError);
  });
});
