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

// --- fixed texts -----------------------------------------------------------------------------

export const texts = {
  wrongCode: '验证码错误',
  emptyText: '文字不能为空',
  bodyTooLarge: '请求内容过大',
  defaultWebSender: '网页设备',
} as const;

// --- limits and time -------------------------------------------------------------------------

export const httpBind = {
  attempts: 5,
  retryDelayMs: 250,
  /** A server that went away is rebound after this delay, and once more a second later. */
  rebindDelayMs: 300,
  rebindRetryDelayMs: 1000,
} as const;

/** Refresh waits this long after its probe so that the answers can arrive. */
export const refreshWaitMs = 1200;

/** Texts offered to browsers; the oldest is dropped beyond this. */
export const webMessageLimit = 100;

/** JSON bodies are read into memory, so they are capped; browser texts may be long. */
export const jsonBodyLimit = 1024 * 1024;
export const textBodyLimit = 64 * 1024 * 1024;

/** Guessing the verification code: this many wrong codes from one address within the window. */
export const codeGuessing = {
  limit: 10,
  windowMs: 60_000,
  lockoutMs: 60_000,
} as const;
