// Every constant that a peer, a phone or a browser relies on: ports, paths, header names, the
// protocol identifiers, fixed texts and time limits. Nothing of the wire is spelled elsewhere.

// --- ports and addresses -------------------------------------------------------------------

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

export const contentTypes = {
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  octetStream: 'application/octet-stream',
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
} as const;

// --- fixed texts -----------------------------------------------------------------------------

export const texts = {
  wrongCode: '验证码错误',
  emptyText: '文字不能为空',
  bodyTooLarge: '请求内容过大',
  defaultWebSender: '网页设备',
  unknownSender: '未知设备',
  /** The progress line of a transfer whose first item has no name. */
  unnamedContent: '接收内容',
} as const;

// --- limits and time -------------------------------------------------------------------------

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
export const textBodyLimit = 64 * 1024 * 1024;
/** A request for thousands of files carries thousands of metadata objects. */
export const transferRequestBodyLimit = textBodyLimit;

/** A transfer request is answered "not accepted" when its user has not answered by then. */
export const answerTimeoutMs = 300_000;
/** How long a transfer cancelled here is still answered 409 rather than 403. */
export const cancelledMemoryMs = 300_000;
/** Progress events at most this often on both sides, and speed sampled at most once a second. */
export const progressIntervalMicros = 100_000;
export const speedSampleMicros = 1_000_000;
/** Status, cancel and remote-cancel are short exchanges with their own time limits. */
export const shortMessage = {
  connectTimeoutMs: 2000,
  answerTimeoutMs: 5000,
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
/** A cancelled outgoing transfer is cut off this long after its cancel message. */
export const forcedCloseDelayMs = 500;
/** An upload waits until its request has flushed whenever this much was written since. */
export const flushEveryBytes = 4 * 1024 * 1024;

/** Guessing the verification code: this many wrong codes from one address within the window. */
export const codeGuessing = {
  limit: 10,
  windowMs: 60_000,
  lockoutMs: 60_000,
} as const;
