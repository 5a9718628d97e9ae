// Every constant that a peer, a phone or a browser relies on: ports, paths, header names, the
// protocol identifiers, fixed texts and time limits. Nothing of the wire is spelled elsewhere.

// --- ports and addresses -------------------------------------------------------------------

import { octetStreamType } from '../core/models.js';
import { defaultWebPort } from '../core/settings.js';

/** Port of the HTTP server unless the "webPort" setting moves it. */
export { defaultWebPort };
/** Discovery datagrams use the port above the default web port, whatever the web port is. */
export const discoveryPort = defaultWebPort + 1;
export const multicastGroup = '239.255.77.77';
export const limitedBroadcastAddress = '255.255.255.255';
/** The HTTP server listens on every IPv4 address, and on IPv4 only. */
export const wildcardAddress = '0.0.0.0';

// --- identifiers -----------------------------------------------------------------------------

export const discoveryProtocol = 'quorvane-discovery-v1';
export const transferProtocolVersion = 'v1';

// --- paths -----------------------------------------------------------------------------------

export const paths = {
  page: '/',
  discoveryStatus: '/api/discovery/status',
  transferPrefix: '/api/transfer/',
  transferRequest: '/api/transfer/request',
  transferUpload: '/api/transfer/upload',
  transferText: '/api/transfer/text',
  transferStatus: '/api/transfer/status',
  transferCancel: '/api/transfer/cancel',
  transferRemoteCancel: '/api/transfer/remote-cancel',
  /** Computers only (see `computerExtension`): many small files in one body. */
  transferBatch: '/api/transfer/batch',
  status: '/api/status',
  messages: '/api/messages',
  files: '/api/files',
  downloadPrefix: '/api/download/',
  text: '/api/text',
} as const;

// --- headers and query parameters (lower case, as Node hands them over) ------------------------

export const headers = {
  protocol: 'x-quorvane-protocol',
  transfer: 'x-quorvane-transfer',
  index: 'x-quorvane-index',
  code: 'x-quorvane-code',
  /** Computers only, on the transfer request: the version of their extension the sender speaks. */
  computer: 'x-quorvane-computer',
  /** Computers only, on the transfer request: what names this send when it is started again. */
  resumeKey: 'x-quorvane-resume',
  /** Computers only, on an upload: the body continues the file from this byte on. */
  offset: 'x-quorvane-offset',
} as const;

/** Members of the announcement datagram and of the discovery status, in their order. */
export const announcement = (
  id: string,
  name: string,
  kind: string,
  port: number,
  probe?: boolean,
) =>
  probe === undefined
    ? { protocol: discoveryProtocol, id, name, kind, port }
    : { protocol: discoveryProtocol, id, name, kind, port, probe };

export const query = {
  code: 'code',
  after: 'after',
} as const;

/** Sent on every answer, whatever the route. */
export const commonResponseHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

/**
 * Sent with the page besides: no other site may show it in a frame (where a page of its own could
 * lure taps onto the page's buttons), and no address of it (with a code in its query) goes to
 * another site as the referrer.
 */
export const pageResponseHeaders: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/**
 * A Host value this computer is not reached by (a rebound name) is refused with this status, on
 * every route. A new local address is looked for at most this often when one is not known yet.
 */
export const hostCheck = {
  refusedStatus: 421,
  relistEveryMs: 1000,
} as const;

export const contentTypes = {
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  /** The type core gives a file whose type nobody knows. */
  octetStream: octetStreamType,
} as const;

// --- the transfer messages ---------------------------------------------------------------------
// Bodies are built here so that their keys and key order exist once, for both sides.

export const transferCancelledError = 'transfer_cancelled';

/** Item metadata keys as the receiver reads them. */
export const itemKeys = {
  name: 'name',
  size: 'size',
  relativePath: 'relativePath',
  mimeType: 'mimeType',
} as const;

/** Request body keys as the receiver reads them. */
export const requestKeys = {
  requestId: 'requestId',
  sender: 'sender',
  senderPort: 'senderPort',
  items: 'items',
  text: 'text',
} as const;

export const messages = {
  transferRequest: (
    requestId: string,
    sender: string,
    senderPort: number,
    items: readonly object[],
  ) => ({
    requestId,
    sender,
    senderPort,
    items,
  }),
  transferAnswer: (accepted: boolean, transferId: string) => ({ accepted, transferId }),
  /** Not accepted because this device holds all it can for its peers; says why. */
  transferRefused: (transferId: string, error: string) => ({
    accepted: false,
    transferId,
    error,
  }),
  textDelivery: (text: string) => ({ text }),
  delivered: () => ({ ok: true }),
  /** Refusal of a delivery for a transfer that is unknown, unanswered or out of range. */
  deliveryRefused: (
    hasSession: boolean,
    accepted: boolean | null,
    index: number | null,
    itemCount: number | null,
  ) => ({ hasSession, accepted, index, itemCount }),
  cancelled: () => ({ error: transferCancelledError }),
  statusQuestion: (requestId: string) => ({ requestId }),
  statusAnswer: (cancelled: boolean, active: boolean) => ({ cancelled, active }),
  cancel: (requestId: string) => ({ requestId }),
  ok: () => ({ ok: true }),
  /** The accepting answer to a computer that offered the extension: what is already here. */
  computerAnswer: (transferId: string, stored: string, kept: readonly KeptPart[]) => ({
    accepted: true,
    transferId,
    computer: { version: computerExtension.version, stored, kept },
  }),
  /** A batch one of whose items could not be stored: which, and why. */
  batchFailed: (error: string, index: number) => ({ error, index }),
} as const;

/** The part of an interrupted file the receiver kept: its first `bytes` bytes, and their hash. */
export interface KeptPart {
  index: number;
  bytes: number;
  sha256: string;
}

/**
 * Computers' own extension of the transfer protocol. A computer's transfer request carries the
 * `headers.computer` header; a receiver that speaks the extension answers its acceptance with
 * the `computer` member (phones send no such header and never get the member, and a phone as
 * receiver ignores the header, so the sender keeps to the plain protocol). Then:
 * - small files go many to a body, POSTed to `paths.transferBatch`: frames of a 4-byte index, a
 *   4-byte length (both big-endian) and the file's bytes, answered 200 {"ok":true} once all are
 *   stored, or 500 `messages.batchFailed` naming the item that was not;
 * - a transfer that broke is resumed when the same send comes again (the same
 *   `headers.resumeKey`): "stored" is a bitmap (base64, bit i of byte i/8 from the high end) of
 *   the items already stored, "kept" the files cut off, whose rest is uploaded with
 *   `headers.offset` when the sender's first bytes hash the same.
 */
export const computerExtension = {
  version: 1,
  frameHeaderBytes: 8,
  /** Files up to this size go in batches; larger ones in an upload of their own. */
  batchItemMaxBytes: 1024 * 1024,
  /** A batch closes at this many bytes or items, whichever comes first. */
  batchMaxBytes: 4 * 1024 * 1024,
  batchMaxItems: 2048,
  /** Items of one batch being stored at once, while the next ones arrive. */
  storingAtOnce: 8,
  /** What was kept of a transfer is removed when it has not been resumed for this long. */
  keptForMs: 24 * 60 * 60 * 1000,
  /** Kept transfers beyond this many: the oldest go. */
  keptTransfers: 64,
  /** A resume key: a SHA-256 in hexadecimal. */
  resumeKeyPattern: /^[0-9a-f]{64}$/,
} as const;

// --- fixed texts -----------------------------------------------------------------------------

export const texts = {
  wrongCode: '验证码错误',
  emptyText: '文字不能为空',
  bodyTooLarge: '请求内容过大',
  /** A file body longer than the size its transfer request declared. */
  beyondDeclaredSize: '文件超过了声明的大小',
  /** A transfer request beyond what this device holds for its peers at once. */
  receiverBusy: '接收方正忙，请稍后再试',
  /** A transfer request nobody on the receiving device answered within `answerTimeoutMs`. */
  receiverUnanswered: '接收方无人应答',
  defaultWebSender: '网页设备',
  unknownSender: '未知设备',
  /** The progress line of a transfer whose first item has no name. */
  unnamedContent: '接收内容',
} as const;

// --- limits and time -------------------------------------------------------------------------

/** A block of limits as code takes it: the same names, any numbers (tests use smaller ones). */
export type Limits<T> = { readonly [K in keyof T]: number };

export const httpBind = {
  attempts: 5,
  retryDelayMs: 250,
  /** A server that went away is rebound after this delay, and once more a second later. */
  rebindDelayMs: 300,
  rebindRetryDelayMs: 1000,
} as const;

/** Discovery: announce every 2 s; drop a peer not heard from for 120 s, checked every 3 s. */
export const discovery = {
  announceEveryMs: 2000,
  expiryCheckEveryMs: 3000,
  expiryAgeMs: 120_000,
  /** Datagrams to the group stay on the local link. */
  multicastTtl: 1,
  /** Far above any real network; a flood of made-up devices ends here. */
  maxDevices: 512,
  /**
   * New devices from one source address: a burst (several instances on one computer, restarts),
   * then one more every `newDeviceEveryMs`.
   */
  newDeviceBurst: 8,
  newDeviceEveryMs: 15_000,
  /** Sources whose rate of new devices is remembered; the oldest is forgotten beyond it. */
  trackedSources: 4096,
  /** Probes are answered at once, but a flood of them by one announcement per this interval. */
  probeAnswerGapMs: 250,
  /** An announcement is a few hundred bytes; anything much larger is not one. */
  maxDatagramBytes: 4096,
} as const;

/** The subnet scan: hosts 1 to 254 of each /24, 32 at a time, each probe within these limits. */
export const scan = {
  firstHost: 1,
  lastHost: 254,
  batchSize: 32,
  connectTimeoutMs: 350,
  openTimeoutMs: 500,
  headTimeoutMs: 700,
  bodyTimeoutMs: 700,
} as const;

/** Refresh waits this long after its probe so that the answers can arrive. */
export const refreshWaitMs = 1200;

/** Texts offered to browsers; the oldest is dropped beyond this. */
export const webMessageLimit = 100;

/** JSON bodies are read into memory, so they are capped; browser texts may be long. */
export const jsonBodyLimit = 1024 * 1024;
export const textBodyLimit = 32 * 1024 * 1024;
/**
 * A request for thousands of files carries thousands of metadata objects: about 150 bytes each,
 * so 200,000 files fit. It is the one large body a peer may send without being verified.
 */
export const transferRequestBodyLimit = 32 * 1024 * 1024;
/** The most items one transfer request may name. */
export const transferRequestMaxItems = 200_000;
/**
 * What a transfer request may hold once parsed: an object per item, and for each item its six
 * members (a colon and a comma each) with room to spare for members a peer adds.
 */
export const transferRequestShape = {
  containers: transferRequestMaxItems + 16,
  separators: 16 * transferRequestMaxItems,
} as const;

/** A transfer request is answered "not accepted" when its user has not answered by then. */
export const answerTimeoutMs = 300_000;
/** How long a transfer cancelled here is still answered 409 rather than 403. */
export const cancelledMemoryMs = 300_000;
/** Progress events at most this often on both sides (the rate in them: core/speed_sampler.ts). */
export const progressIntervalMicros = 100_000;
/** Status, cancel and remote-cancel are short exchanges with their own time limits. */
export const shortMessage = {
  connectTimeoutMs: 2000,
  answerTimeoutMs: 5000,
} as const;
/**
 * A device asked by the address the user typed may be a router away: the short messages'
 * limits, not the scan's, which are cut for hosts one hop away that mostly do not exist.
 */
export const addressCheck = {
  connectTimeoutMs: shortMessage.connectTimeoutMs,
  openTimeoutMs: shortMessage.connectTimeoutMs,
  headTimeoutMs: shortMessage.answerTimeoutMs,
  bodyTimeoutMs: shortMessage.answerTimeoutMs,
} as const;
/** Telling a cancellation by the receiver from a broken upload. */
export const statusPoll = {
  attempts: 4,
  delayMs: 50,
} as const;
/** A sender stops waiting a little after the receiver's own limit: past it, nobody answers. */
export const requestAnswerLimitMs = answerTimeoutMs + 10_000;
/**
 * An upload whose connection has carried nothing either way for this long is given up: the peer
 * neither reads nor answers. As long as the answer window, since a phone may take minutes to
 * store a large file before it answers.
 */
export const uploadIdleLimitMs = answerTimeoutMs;
/**
 * An upload silent for that long whose receiver still holds the transfer (it may be storing a
 * very large file across disks) is waited for this many more times before it is given up.
 */
export const uploadSilenceExtensions = 4;
/**
 * An accepted transfer with no delivery and no status question for this long is dropped, with
 * its temporary files: several answer windows, so a sender that waits out a slow receiver's
 * answer (and asks the status) is never dropped.
 */
export const acceptedIdleDropMs = 4 * answerTimeoutMs;
/** At the end of the app, what it waits for (peers told, partial files removed) at most. */
export const shutDownWaitMs = 3000;
/**
 * A cancelled outgoing transfer ends (the command exits, the window says so) once the receiver
 * has answered its cancel message, or after this long without an answer.
 */
export const cancelToldWaitMs = 2000;
/**
 * A receiver that cancels cuts the uploads under way once the sender has its remote-cancel
 * message (so that it reads a cancellation, not a lost connection), or after this long.
 */
export const receiverCutWaitMs = 1000;
/**
 * The most a peer's answer may hold before it is cut off: a transfer request's answer is an
 * object of a few members (a busy receiver's reason among them), a short message's and a
 * discovery status a few hundred bytes, an upload's a short error text. Once its first byte has
 * come, an answer must be complete within `finishMs`: a trickle that never ends is cut off too.
 */
export const answerLimits = {
  /** With the extension's member: a bitmap of 200,000 items is 33,336 base64 characters. */
  transferRequestBytes: 128 * 1024,
  uploadBytes: 4 * 1024,
  shortMessageBytes: 4 * 1024,
  discoveryStatusBytes: discovery.maxDatagramBytes,
  finishMs: 10_000,
} as const;
/** A cancelled outgoing transfer is cut off this long after its cancel message. */
export const forcedCloseDelayMs = 500;
/** An upload waits until its request has flushed whenever this much was written since. */
export const flushEveryBytes = 4 * 1024 * 1024;
/**
 * Uploads up to this size go in one piece: the sender reads such a file in one call and the
 * receiver holds such a body in memory and writes it in one call. One number for both sides, so
 * that what one side reads in one piece the other writes in one piece.
 */
export const smallFileBytes = 1024 * 1024;

/**
 * Guessing the verification code. One address is locked out after `limit` distinct wrong codes
 * within the window. All addresses together get `budget` wrong codes per window: beyond it, only
 * addresses that showed the right code are evaluated until the window moves on. The code is one
 * of 900,000, so finding it takes 450,000 guesses on average: at 10 a minute, 31 days, however
 * many addresses guess.
 */
export const codeGuessing = {
  limit: 10,
  windowMs: 60_000,
  lockoutMs: 60_000,
  budget: 10,
  /** Records of addresses with wrong codes; only the shared budget makes new ones, 10 a minute. */
  trackedAddresses: 4096,
  /** Addresses remembered as having shown the right code. */
  verifiedAddresses: 1024,
  /** Guessing after this long without a wrong code is a new episode, and told again. */
  episodeQuietMs: 10 * 60_000,
} as const;

// --- what an unverified peer may hold --------------------------------------------------------

/**
 * Connections to the web port. Headers must arrive within `headersTimeoutMs` (checked every
 * `checkEveryMs`, so a connection that never finishes them goes within their sum). A connection
 * between requests is closed after `keepAliveMs` (Node adds one second). A body that delivers
 * nothing for `bodyIdleMs` is cut off: long enough that a phone on a weak link is never cut, and
 * not counted while the receiver itself holds the body back (a slow disk).
 * A browser opens up to six connections to a host, a computer may run several sends and tabs
 * at once: `perAddress` leaves room for all of them; `total` is 32 addresses at their cap.
 * At either cap the connection idle the longest goes first, then one of the address holding
 * the most, then one that barely moves; the listener never stops accepting.
 */
export const connectionLimits = {
  headersTimeoutMs: 20_000,
  checkEveryMs: 2_000,
  keepAliveMs: 5_000,
  bodyIdleMs: 120_000,
  perAddress: 64,
  total: 2048,
  /**
   * At the total cap with nothing idle and every address holding its few, a connection open this
   * long that moved fewer bytes a second than this goes (a body trickling in a byte at a time).
   */
  slowAfterMs: 10_000,
  slowBytesPerSecond: 64,
  /** A connection whose body was refused stays this long, for its peer to read the answer. */
  refusalLingerMs: 1000,
  /**
   * What is still coming of a refused body is read and dropped, this long and this much at most,
   * before the connection ends: a phone writes its whole body before it reads the answer, and a
   * connection closed while it still writes is reset under it, the answer lost. A few seconds and
   * a few MiB let a phone on Wi-Fi finish a body a little beyond its limit; more is cut off.
   */
  refusalDrainMs: 5000,
  refusalDrainBytes: 4 * 1024 * 1024,
} as const;

const MiB = 1024 * 1024;

/**
 * Bodies held in memory while they arrive (transfer requests, texts, short messages), across all
 * connections: with the item lists held and what parsing takes, the process stays within a few
 * hundred MiB whatever peers send. One address may hold the largest body; when the total is
 * reached, the address holding the most gives way to one holding less, else the new body is
 * refused at once.
 */
export const bodyBudget = {
  totalBytes: 48 * MiB,
  perAddressBytes: transferRequestBodyLimit,
} as const;

/**
 * Incoming transfers held for peers. A pending one is a question on this device's screen; an
 * accepted one holds its item list until it is finished. A computer may run a few sends at once,
 * a phone one. At an accepted cap the accepted transfer idle the longest (no delivery under way)
 * gives way, the address's own at its share; beyond the pending caps, or with nothing that can
 * give way, the request is answered not accepted, with `texts.receiverBusy`. The item lists held
 * count their request bodies against `heldMetadataBytes`.
 */
export const transferLimits = {
  pendingPerAddress: 8,
  pendingTotal: 64,
  acceptedPerAddress: 16,
  acceptedTotal: 256,
  /**
   * Parsed, a request takes some 1.3 times its size in memory: one of the largest, or a few
   * requests for tens of thousands of files each.
   */
  heldMetadataBytes: transferRequestBodyLimit,
  heldMetadataPerAddress: transferRequestBodyLimit,
  /** Identifiers cancelled here are answered 409 for a while; beyond this many, the oldest 403. */
  cancelledRemembered: 4096,
  /** How often accepted transfers are looked at for having gone idle. */
  idleCheckEveryMs: 60_000,
} as const;
