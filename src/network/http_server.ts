// The HTTP server on the web port: binding with retries, rebinding after it goes away, and the
// route table with the browser API.

import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { type Clock, sleep, type Timer } from '../core/clock.js';
import { type ErrorCode, errorCodes, errorText, QuorvaneError } from '../core/errors.js';
import type { DeviceKind } from '../core/models.js';
import type { BodyBudget } from './body_budget.js';
import type { CodeGuard } from './code_guard.js';
import { ConnectionGuard, type ConnectionLimits, serverOptions } from './connection_guard.js';
import type { HostCheck } from './host_check.js';
import {
  applyCommonHeaders,
  finish,
  optionalString,
  peerAddress,
  readJsonObject,
  refuseRest,
  sendEmpty,
  sendHtml,
  sendJson,
  splitTarget,
} from './http_io.js';
import { isSystemError } from './system_errors.js';
import type { WebContent } from './web_content.js';
import { webPageHtml } from './web_page.js';
import {
  announcement,
  contentTypes,
  headers,
  hostCheck,
  httpBind,
  paths,
  query,
  textBodyLimit,
  texts,
  transferProtocolVersion,
  wildcardAddress,
} from './wire.js';

// --- binding ---------------------------------------------------------------------------------

export interface HttpServerOwner {
  readonly clock: Clock;
  readonly isStopped: boolean;
  readonly configuredPort: number;
  /** Attempts of one bind; five unless the owner would rather fall back at once. */
  readonly bindAttempts?: number;
  /** What connections may hold; the wire's limits unless a test needs smaller ones. */
  readonly connectionLimits?: ConnectionLimits | undefined;
  handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** A server was bound again by the recovery or by `ensure`: announce, tell the screens. */
  serverRestored(): void;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: wildcardAddress, port, exclusive: true });
  });
}

/** Holds the one current server and its generation; only the latest server's end rebinds. */
export class HttpServerSlot {
  private current: Server | undefined;
  private generation = 0;
  private binding: Promise<void> | undefined;
  private readonly timers = new Set<Timer>();
  private readonly guard: ConnectionGuard;

  constructor(private readonly owner: HttpServerOwner) {
    this.guard = new ConnectionGuard(owner.connectionLimits);
  }

  /** Connections open to the current server. */
  get openConnections(): number {
    return this.guard.openConnections;
  }

  get isBound(): boolean {
    return this.current !== undefined;
  }

  /** The current server, if one is bound. */
  get server(): Server | undefined {
    return this.current;
  }

  /** The port the current server is bound to, if one is. */
  get boundPort(): number | undefined {
    const address = this.current?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  get serverGeneration(): number {
    return this.generation;
  }

  /**
   * Binds when no server is bound: five attempts 250 ms apart on socket errors. A stop of the
   * owner during the attempts ends them with nothing bound.
   */
  start(): Promise<void> {
    if (this.current) return Promise.resolve();
    // Two callers (the recovery and a refresh, say) share one bind instead of racing for the port.
    this.binding ??= this.bind().finally(() => {
      this.binding = undefined;
    });
    return this.binding;
  }

  /** Binds when none is bound, then tells the owner; does nothing while a server is bound. */
  async ensure(): Promise<void> {
    if (this.current) return;
    await this.start();
    if (this.current) this.owner.serverRestored();
  }

  /** Forgets the current server, so its end is not taken for a failure, then cuts it off. */
  async closeForcibly(): Promise<void> {
    const server = this.current;
    this.current = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  cancelTimers(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  private async bind(): Promise<void> {
    let lastError: unknown;
    const attempts = this.owner.bindAttempts ?? httpBind.attempts;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const server = createServer(
        serverOptions(this.owner.connectionLimits),
        (request, response) => {
          this.owner.handleRequest(request, response).catch(() => response.destroy());
        },
      );
      this.guard.attach(server);
      try {
        await listen(server, this.owner.configuredPort);
      } catch (error) {
        if (!isSystemError(error)) throw error;
        lastError = error;
        if (attempt < attempts) await sleep(this.owner.clock, httpBind.retryDelayMs);
        // Stopped meanwhile: no more attempts, and nothing bound.
        if (this.owner.isStopped) return;
        continue;
      }
      if (this.owner.isStopped) {
        // The stop came while this server was being bound: it must not stay listening.
        server.close();
        server.closeAllConnections();
        return;
      }
      this.current = server;
      const generation = ++this.generation;
      server.on('close', () => this.serverGone(server, generation));
      server.on('error', () => {
        // A server that still listens keeps serving (an accept that failed, say); forgetting it
        // would leave it running where stop can no longer close it.
        if (!server.listening) this.serverGone(server, generation);
      });
      return;
    }
    throw lastError;
  }

  private serverGone(server: Server, generation: number): void {
    if (this.owner.isStopped || server !== this.current) return;
    this.current = undefined;
    if (generation !== this.generation) return;
    this.schedule(httpBind.rebindDelayMs, async () => {
      if (this.owner.isStopped || this.current) return;
      try {
        await this.start();
        this.owner.serverRestored();
      } catch {
        // Why it failed is told when the rebinding gives up; until then it is tried again.
        if (this.owner.isStopped) return;
        this.schedule(httpBind.rebindRetryDelayMs, () => this.ensure().catch(() => {}));
      }
    });
  }

  private schedule(ms: number, task: () => unknown): void {
    const timer = this.owner.clock.setTimeout(() => {
      this.timers.delete(timer);
      void task();
    }, ms);
    this.timers.add(timer);
  }
}

// --- routing ---------------------------------------------------------------------------------

export interface RouteContext {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceKind: DeviceKind;
  readonly verificationRequired: boolean;
  readonly verificationCode: string;
  /** The bound port, or the configured one while none is bound. */
  readonly announcedPort: number;
  readonly web: WebContent;
  readonly codeGuard: CodeGuard;
  readonly bodyBudget: BodyBudget;
  /** Whether a Host value is one this computer is reached by; every other is refused. */
  readonly hostCheck: Pick<HostCheck, 'allows'>;
  /** The server of a command that only sends: it answers the remote-cancel message alone. */
  readonly sendOnly?: boolean;
  textReceived(sender: string, text: string): void;
  /** Requests under the transfer prefix that carry the protocol header; 404 while absent. */
  readonly transferHandler?:
    | ((request: IncomingMessage, response: ServerResponse, path: string) => Promise<void>)
    | undefined;
}

function verify(context: RouteContext, request: IncomingMessage, search: URLSearchParams) {
  if (!context.verificationRequired) return { kind: 'authorized' } as const;
  const header = request.headers[headers.code];
  // Both places are tried, the query first; each code a request carries counts.
  return context.codeGuard.check(
    peerAddress(request),
    [search.get(query.code) ?? '', typeof header === 'string' ? header : ''],
    context.verificationCode,
  );
}

/** The "after" cursor: a decimal integer, 0 when missing or not a number. */
function parseCursor(value: string | null): number {
  if (value === null || !/^\s*[+-]?\d+\s*$/.test(value)) return 0;
  return Number.parseInt(value, 10);
}

/** A MIME type as a header value; anything that does not look like type/subtype is generic. */
function safeContentType(mimeType: string): string {
  return /^[\w.+-]+\/[\w.+-]+(\s*;[\x20-\x7e]*)?$/.test(mimeType)
    ? mimeType
    : contentTypes.octetStream;
}

/** A percent-decoded path segment; a broken escape names no offered file. */
function decodedSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken escape names no offered file: answered as not found.
    return undefined;
  }
}

/**
 * Passes a file's bytes on, failing when they come to fewer than its length (it was cut shorter
 * while it was read): the answer then breaks off, where ending it would pass for the whole file.
 */
function exactly(length: number) {
  return async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let passed = 0;
    for await (const chunk of source) {
      passed += chunk.length;
      yield chunk;
    }
    if (passed !== length) {
      throw new Error(`the file ended after ${passed} of its ${length} bytes`);
    }
  };
}

async function serveDownload(
  context: RouteContext,
  response: ServerResponse,
  path: string,
): Promise<void> {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const id = decodedSegment(segment);
  const file = id === undefined ? undefined : context.web.findFile(id);
  if (!file) return sendEmpty(response, 404);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file.path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR')
      return sendEmpty(response, 404);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return sendEmpty(response, 404);
    const length = stats.size;
    response.statusCode = 200;
    response.setHeader('Content-Type', safeContentType(file.contentType));
    response.setHeader('Content-Length', length);
    response.setHeader(
      'Content-Disposition',
      `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    );
    // Not end's callback: it never comes when the connection is gone, and the file stays open.
    if (length === 0) return await finish(response);
    const stream = handle.createReadStream({ start: 0, end: length - 1, autoClose: false });
    await pipeline(stream, exactly(length), response);
  } finally {
    // The answer is sent or failed already; a close that fails leaks nothing to report.
    await handle.close().catch(() => {});
  }
}

async function route(
  context: RouteContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { path, query: search } = splitTarget(request.url);
  const method = request.method ?? '';
  // Nothing a peer could list or a browser could open: only what a receiver sends back.
  if (
    context.sendOnly &&
    !(
      path === paths.transferRemoteCancel &&
      method === 'POST' &&
      request.headers[headers.protocol] === transferProtocolVersion
    )
  ) {
    return sendEmpty(response, 404);
  }

  if (path === paths.page) {
    return sendHtml(
      response,
      200,
      webPageHtml({
        deviceName: context.deviceName,
        verificationRequired: context.verificationRequired,
      }),
    );
  }
  if (path === paths.discoveryStatus && method === 'GET') {
    return sendJson(
      response,
      200,
      announcement(context.deviceId, context.deviceName, context.deviceKind, context.announcedPort),
    );
  }
  if (path.startsWith(paths.transferPrefix)) {
    if (request.headers[headers.protocol] !== transferProtocolVersion) {
      return sendEmpty(response, 403);
    }
    if (!context.transferHandler) return sendEmpty(response, 404);
    return context.transferHandler(request, response, path);
  }

  const verdict = verify(context, request, search);
  if (verdict.kind === 'held') {
    response.setHeader('Retry-After', Math.ceil(verdict.retryAfterMs / 1000));
    return sendJson(response, 429, { error: texts.wrongCode });
  }
  if (verdict.kind === 'wrong') return sendJson(response, 401, { error: texts.wrongCode });

  if (path === paths.status && method === 'GET') {
    return sendJson(response, 200, {
      deviceName: context.deviceName,
      deviceId: context.deviceId,
      messageCount: context.web.messages.length,
    });
  }
  if (path === paths.messages && method === 'GET') {
    const { next, messages } = context.web.messagesAfter(parseCursor(search.get(query.after)));
    return sendJson(response, 200, { next, messages: messages.map((m) => m.toJson()) });
  }
  if (path === paths.files && method === 'GET') {
    return sendJson(response, 200, { files: context.web.files.map((f) => f.toJson()) });
  }
  if (path.startsWith(paths.downloadPrefix) && method === 'GET') {
    return serveDownload(context, response, path);
  }
  if (path === paths.text && method === 'POST') {
    const body = await readJsonObject(request, textBodyLimit, context.bodyBudget);
    const text = (optionalString(body, 'text') ?? '').trim();
    if (text === '') return sendJson(response, 400, { error: texts.emptyText });
    const sender = (optionalString(body, 'sender') ?? '').trim() || texts.defaultWebSender;
    context.textReceived(sender, text);
    return sendJson(response, 200, { ok: true });
  }
  return sendEmpty(response, 404);
}

/**
 * The answer to a failure that a route did not answer itself, by code: its status, and whether
 * the rest of the body is left unread. Every other failure is answered 500.
 */
const failureAnswers: { readonly [C in ErrorCode]?: { status: number; refuseRest: boolean } } = {
  [errorCodes.payloadTooLarge]: { status: 413, refuseRest: true },
};

/** Answers one request completely; a failure becomes {"error"} while that is still possible. */
export async function handleRequest(
  context: RouteContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  applyCommonHeaders(response);
  if (!context.hostCheck.allows(request.headers.host)) {
    refuseRest(request, response);
    await sendEmpty(response, hostCheck.refusedStatus);
    return;
  }
  try {
    await route(context, request, response);
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const answer =
      error instanceof QuorvaneError ? failureAnswers[error.code as ErrorCode] : undefined;
    if (answer?.refuseRest) refuseRest(request, response);
    await sendJson(response, answer?.status ?? 500, { error: errorText(error) });
  }
}
