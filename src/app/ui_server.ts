// The local UI: the built screens and one WebSocket bridge per tab, on 127.0.0.1 only. The Host
// header must name this server (against DNS rebinding) and the Origin of every WebSocket and
// every request that changes something must be the UI's own. The screens' files hold nothing of
// the user's and are served to any page load; everything else needs the token, which a tab sends
// as a header (a subprotocol on the bridge's socket), never as a cookie: cookies do not keep
// ports apart, so every server on 127.0.0.1 would receive one.

import { timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import mime from 'mime-types';
import { WebSocketServer } from 'ws';
import { bridgePath, tokenParameter } from '../bridge/bridge_protocol.js';
import {
  accessPath,
  bridgeProtocol,
  browsePath,
  choosePath,
  offerPath,
  openingKey,
  openWindowPath,
  pickPath,
  publishPath,
  sharedFilePath,
  sharePath,
  tokenProtocolPrefix,
} from '../bridge/ui_paths.js';
import { errorCodes, errorText, QuorvaneError, systemCodeOf } from '../core/errors.js';
import type { ListingReason, ListingRequest } from '../core/folder_listing.js';
import type { HostChannel } from '../core/host_channel.js';
import { isRecord, octetStreamType } from '../core/models.js';
import type { QuorvaneController } from '../core/quorvane_controller.js';
import { writeFileAtomically } from '../platform/atomic_file.js';
import { ListingError, readListingRequest } from '../platform/folder_listing.js';
import { isWithin } from '../platform/path_guard.js';
import type { PickedFile } from '../platform/pick_cache.js';
import { Bridge } from './bridge.js';
import { readSmallBody } from './request_body.js';
import { OpeningCodes, openingPage } from './ui_opening.js';
import { newUiToken } from './ui_token.js';

export const defaultUiPort = 53377;
const loopback = '127.0.0.1';
/** The cookie earlier versions kept the token in; cleared wherever a tab still sends it. */
const oldCookieName = 'quorvane_ui';

export interface UiServerOptions {
  controller: QuorvaneController;
  /** The built UI (index.html and its assets). */
  staticDir: string;
  /** 53377 by default; 0 picks a free port. */
  port?: number;
  /** The token tabs must carry; a new one for this run when not given. */
  token?: string | undefined;
  /** Where the CLI finds this run's URL and token (written 0600, removed on close). */
  runtimeFile?: string | undefined;
  /** Where the page that opens the window is written (0600, removed on close). */
  openFile?: string | undefined;
  /** The clock the one-time codes of the opening page lapse by. */
  now?: () => number;
  /** Whether the UI is opened at all (false with --headless: only the command line uses it). */
  window?: boolean;
  /** Whether the tab may read a file to hand it to the browser's share dialog. */
  isSharable?: (path: string) => Promise<boolean>;
  /** The host's "quorvane/share" channel, which the tabs take shared items from. */
  shareChannel?: HostChannel | undefined;
  /** The host's "quorvane/platform" channel, for the calls a tab makes of it. */
  platformChannel?: HostChannel | undefined;
  /** Stores a file a tab streams from the browser's file chooser; gives its item map. */
  onPick?: (body: Readable, file: PickedFile) => Promise<Record<string, string | number>>;
  /** Takes the paths that `quorvane share` hands over; a UserError's text goes back to it. */
  onShare?: (paths: string[]) => Promise<ShareOutcome>;
  /** Publishes the texts that `quorvane publish` hands over, to browsers. */
  onPublish?: (texts: string[]) => Promise<ShareOutcome>;
  /** Offers the files and folders that `quorvane offer` hands over, to browsers. */
  onOffer?: (paths: string[]) => Promise<ShareOutcome>;
  /** Opens the window for `quorvane open`; a ShareRefusedError's text goes back to it. */
  onOpenWindow?: () => Promise<ShareOutcome>;
  /** The host's own chooser: folders listed and chosen paths made items, for the tab alone. */
  chooser?: HostChooser | undefined;
  /** Where a failure answered 500 is told, one line each; stderr by default. */
  log?: (line: string) => void;
}

/** What the host's chooser asks; a ListingError's reason goes back to the tab. */
export interface HostChooser {
  /** The listing of a folder (the body as the tab sent it), with the places. */
  list(request: ListingRequest): Promise<unknown>;
  /** The item maps of the chosen files and folders, by their real paths. */
  choose(paths: string[]): Promise<Record<string, string | number>[]>;
}

const listingStatus: Record<ListingReason, number> = {
  not_found: 404,
  permission_denied: 403,
  not_a_folder: 400,
  unreadable: 500,
};

export interface ShareOutcome {
  /** How many items the paths gave. */
  items: number;
  /** How many windows were told. */
  windows: number;
}

/** A refusal of what the caller sent, told back to it as it stands. */
export class ShareRefusedError extends QuorvaneError {
  override name = 'ShareRefusedError';
  readonly code = errorCodes.shareRefused;
}

/** A one-time code in JSON, with room to spare. */
const accessBodyLimit = 1024;
/** Paths are short; a list of them stays far below this. */
const shareBodyLimit = 1024 * 1024;
/** A choice of every file of a folder of 50,000, each with a long path, still fits. */
const chooseBodyLimit = 16 * 1024 * 1024;

export interface RuntimeInfo {
  url: string;
  port: number;
  token: string;
  pid: number;
  /** Whether this run has a window (one started with --headless has none). */
  window: boolean;
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function hasOldCookie(request: IncomingMessage): boolean {
  const header = request.headers.cookie ?? '';
  return header.split(';').some((part) => part.trim().split('=')[0] === oldCookieName);
}

function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** The token a socket offers among its subprotocols. */
function protocolToken(request: IncomingMessage): string | undefined {
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',');
  const carrier = offered
    .map((name) => name.trim())
    .find((name) => name.startsWith(tokenProtocolPrefix));
  return carrier?.slice(tokenProtocolPrefix.length);
}

const securityHeaders = (port: number): Record<string, string> => ({
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The printed link carries the token: it must never leave in a Referer.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': [
    "default-src 'self'",
    `connect-src 'self' ws://${loopback}:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-ancestors 'none'",
  ].join('; '),
});

/**
 * The line logged for a request answered 500: its method and path (never the query, which may
 * carry a code), and why. The stack is added only for a fault of the code itself: a failure that
 * the system or the app reported is said by its text.
 */
export function failureLine(request: IncomingMessage, error: unknown): string {
  const path = (request.url ?? '').split('?')[0];
  const reported = error instanceof QuorvaneError || systemCodeOf(error) !== undefined;
  const why = !reported && error instanceof Error && error.stack ? error.stack : errorText(error);
  return `quorvane: the window's server answered 500 to ${request.method} ${path}: ${why}`;
}

function answerJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(text));
  response.end(text);
}

export class UiServer {
  readonly token: string;
  readonly bridge: Bridge;
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    // The credential's subprotocol is never echoed: the answer names the bridge's own.
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  private readonly codes: OpeningCodes;
  private port = 0;
  private closed = false;

  private constructor(private readonly options: UiServerOptions) {
    this.token = options.token ?? newUiToken();
    this.codes = new OpeningCodes(options.now);
    this.bridge = new Bridge(options.controller, {
      share: options.shareChannel,
      platform: options.platformChannel,
    });
    this.server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        this.logFailure(request, error);
        if (!response.headersSent) {
          response.statusCode = 500;
          response.end();
        } else {
          response.destroy();
        }
      });
    });
    this.server.on('upgrade', (request, socket, head) => {
      if (
        !this.allowed(request, true) ||
        !sameSecret(protocolToken(request), this.token) ||
        (request.url ?? '').split('?')[0] !== bridgePath
      ) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.bridge.attach(ws));
    });
  }

  private logFailure(request: IncomingMessage, error: unknown): void {
    (this.options.log ?? ((line) => process.stderr.write(`${line}\n`)))(
      failureLine(request, error),
    );
  }

  /** Answers a failure: with its status and body, and logged when it is the server's (500). */
  private answerFailure(
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    body: unknown,
    error: unknown,
  ): void {
    if (status >= 500) this.logFailure(request, error);
    answerJson(response, status, body);
  }

  /** Binds 127.0.0.1 (a taken default port falls back to a free one) and writes the runtime file. */
  static async start(options: UiServerOptions): Promise<UiServer> {
    const ui = new UiServer(options);
    const wanted = options.port ?? defaultUiPort;
    try {
      await ui.listen(wanted);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.port !== undefined)
        throw error;
      await ui.listen(0);
    }
    if (options.runtimeFile) {
      await mkdir(dirname(options.runtimeFile), { recursive: true, mode: 0o700 });
      const info: RuntimeInfo = {
        url: ui.url,
        port: ui.port,
        token: ui.token,
        pid: process.pid,
        window: options.window ?? true,
      };
      await writeFileAtomically(options.runtimeFile, `${JSON.stringify(info)}\n`, { mode: 0o600 });
    }
    return ui;
  }

  get boundPort(): number {
    return this.port;
  }

  /** The address that opens the UI, token included: printed for the user, never handed on. */
  get url(): string {
    return `http://${loopback}:${this.port}/?${tokenParameter}=${this.token}`;
  }

  /**
   * Writes the page that opens the window (0600) with a new one-time code, and answers its path:
   * the opener is given the path, which anyone may see, while only this account reads the page.
   */
  async openingFile(): Promise<string> {
    const file = this.options.openFile;
    if (!file) throw new Error('this local UI has no file to open the window with');
    const link = `http://${loopback}:${this.port}/#${openingKey}=${this.codes.issue()}`;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomically(file, openingPage(link), { mode: 0o600 });
    return file;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.bridge.close();
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
    if (this.options.runtimeFile) await rm(this.options.runtimeFile, { force: true });
    if (this.options.openFile) await rm(this.options.openFile, { force: true });
  }

  private listen(port: number): Promise<void> {
    return new Promise((done, fail) => {
      const onError = (error: Error) => {
        this.server.off('listening', onListening);
        fail(error);
      };
      const onListening = () => {
        this.server.off('error', onError);
        this.port = (this.server.address() as AddressInfo).port;
        done();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen({ host: loopback, port, exclusive: true });
    });
  }

  /** Host and (where asked) Origin: anything else is refused. */
  private allowed(request: IncomingMessage, needsOrigin: boolean): boolean {
    const hosts = [`${loopback}:${this.port}`, `localhost:${this.port}`];
    if (!hosts.includes(request.headers.host ?? '')) return false;
    if (!needsOrigin) return true;
    const origin = request.headers.origin;
    return origin !== undefined && hosts.map((host) => `http://${host}`).includes(origin);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(securityHeaders(this.port)))
      response.setHeader(name, value);
    const method = request.method ?? 'GET';
    const changes = method !== 'GET' && method !== 'HEAD';
    const refuse = () => {
      response.statusCode = 403;
      response.end();
    };
    if (!this.allowed(request, changes)) return refuse();
    if (hasOldCookie(request)) {
      response.setHeader(
        'Set-Cookie',
        `${oldCookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
      );
    }
    const url = new URL(request.url ?? '/', `http://${loopback}`);
    const withToken = sameSecret(bearerToken(request), this.token);
    if (url.pathname === accessPath) {
      if (method === 'POST') await this.redeem(request, response);
      else if (!changes && withToken) {
        response.statusCode = 204;
        response.end();
      } else refuse();
      return;
    }
    if (!withToken && (changes || url.pathname === sharedFilePath)) return refuse();
    if (changes) {
      if (method === 'POST' && url.pathname === sharePath)
        await this.takeList(request, response, 'paths', this.options.onShare, 'shared items');
      else if (method === 'POST' && url.pathname === publishPath)
        await this.takeList(request, response, 'texts', this.options.onPublish, 'texts to publish');
      else if (method === 'POST' && url.pathname === offerPath)
        await this.takeList(request, response, 'paths', this.options.onOffer, 'files to offer');
      else if (method === 'POST' && url.pathname === openWindowPath)
        await this.openWindow(request, response);
      else if (method === 'POST' && url.pathname === pickPath)
        await this.takePick(request, url, response);
      else if (method === 'POST' && url.pathname === browsePath)
        await this.browse(request, response, 'list');
      else if (method === 'POST' && url.pathname === choosePath)
        await this.browse(request, response, 'choose');
      else {
        response.statusCode = 404;
        response.end();
      }
      return;
    }
    if (url.pathname === sharedFilePath) {
      await this.serveShared(url.searchParams.get('uri') ?? '', response);
      return;
    }
    await this.serveFile(url.pathname, response);
  }

  /** The token for a live one-time code of the opening page, once. */
  private async redeem(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let code: unknown;
    try {
      code = (
        JSON.parse((await readSmallBody(request, accessBodyLimit)).toString('utf8')) as Record<
          string,
          unknown
        >
      )?.code;
    } catch {
      answerJson(response, 400, { error: 'the request is not a JSON object with a code' });
      return;
    }
    if (typeof code !== 'string' || !this.codes.redeem(code)) {
      response.statusCode = 403;
      response.end();
      return;
    }
    answerJson(response, 200, { token: this.token });
  }

  /** A body {KEY: [strings]} for `take`; a refusal's text goes back to the caller as it stands. */
  private async takeList(
    request: IncomingMessage,
    response: ServerResponse,
    key: 'paths' | 'texts',
    take: ((list: string[]) => Promise<ShareOutcome>) | undefined,
    what: string,
  ): Promise<void> {
    const answer = (status: number, body: unknown) => answerJson(response, status, body);
    const malformed = `the request is not a JSON object with a list of ${key}`;
    let list: unknown;
    try {
      list = (
        JSON.parse((await readSmallBody(request, shareBodyLimit)).toString('utf8')) as Record<
          string,
          unknown
        >
      )[key];
    } catch {
      answer(400, { error: malformed });
      return;
    }
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) {
      answer(400, { error: malformed });
      return;
    }
    if (!take) {
      answer(404, { error: `this Quorvane takes no ${what}` });
      return;
    }
    try {
      answer(200, await take(list));
    } catch (error) {
      const status = error instanceof ShareRefusedError ? 400 : 500;
      this.answerFailure(request, response, status, { error: errorText(error) }, error);
    }
  }

  /** Opens the window, for the command line; the body is not read beyond a little. */
  private async openWindow(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await readSmallBody(request, accessBodyLimit);
    } catch {
      answerJson(response, 400, { error: 'the request is too large' });
      return;
    }
    const open = this.options.onOpenWindow;
    if (!open) {
      answerJson(response, 404, { error: 'this Quorvane runs without its window (--headless)' });
      return;
    }
    try {
      answerJson(response, 200, await open());
    } catch (error) {
      const status = error instanceof ShareRefusedError ? 409 : 500;
      this.answerFailure(request, response, status, { error: errorText(error) }, error);
    }
  }

  /** Listing a folder, or choosing paths, in the host's chooser. */
  private async browse(
    request: IncomingMessage,
    response: ServerResponse,
    what: 'list' | 'choose',
  ): Promise<void> {
    const answer = (status: number, body: unknown) => answerJson(response, status, body);
    const chooser = this.options.chooser;
    let body: unknown;
    try {
      body = JSON.parse((await readSmallBody(request, chooseBodyLimit)).toString('utf8'));
    } catch {
      answer(400, { error: 'the request is not a JSON object' });
      return;
    }
    if (!isRecord(body)) {
      answer(400, { error: 'the request is not a JSON object' });
      return;
    }
    const fields = body as Record<string, unknown>;
    const paths = fields.paths;
    if (
      what === 'choose' &&
      (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string' && path !== ''))
    ) {
      answer(400, { error: 'the request is not a JSON object with a list of paths' });
      return;
    }
    const listing = what === 'list' ? readListingRequest(fields) : undefined;
    if (what === 'list' && !listing) {
      answer(400, { error: 'the request is not a folder listing request' });
      return;
    }
    if (!chooser) {
      answer(404, { error: 'this Quorvane has no chooser of its own' });
      return;
    }
    try {
      answer(
        200,
        what === 'list'
          ? await chooser.list(listing as ListingRequest)
          : { items: await chooser.choose(paths as string[]) },
      );
    } catch (error) {
      const body =
        error instanceof ListingError
          ? { error: error.message, reason: error.reason, path: error.path }
          : { error: errorText(error), reason: 'unreadable' };
      const status = error instanceof ListingError ? listingStatus[error.reason] : 500;
      this.answerFailure(request, response, status, body, error);
    }
  }

  private async takePick(
    request: IncomingMessage,
    url: URL,
    response: ServerResponse,
  ): Promise<void> {
    const name = url.searchParams.get('name');
    if (!this.options.onPick || !name) {
      request.resume();
      answerJson(response, this.options.onPick ? 400 : 404, { error: 'no file to store' });
      return;
    }
    const file: PickedFile = {
      name,
      relativePath: url.searchParams.get('relativePath') ?? '',
      mimeType: url.searchParams.get('mimeType') ?? '',
    };
    try {
      answerJson(response, 200, await this.options.onPick(request, file));
    } catch (error) {
      // A tab that went away mid-file has nobody to tell. Its connection says so, not the body:
      // a copy that failed to write (a full disk) destroys the body too, and its tab still waits.
      if (response.socket?.destroyed === false) {
        this.answerFailure(request, response, 500, { error: errorText(error) }, error);
      }
    }
  }

  private async serveShared(path: string, response: ServerResponse): Promise<void> {
    if (!path || !(await this.options.isSharable?.(path))) {
      response.statusCode = 404;
      response.end();
      return;
    }
    const body = await readFile(path);
    response.statusCode = 200;
    response.setHeader('Content-Type', octetStreamType);
    response.setHeader('Content-Length', body.length);
    response.end(body);
  }

  private async serveFile(pathname: string, response: ServerResponse): Promise<void> {
    const root = resolve(this.options.staticDir);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      response.statusCode = 400;
      response.end();
      return;
    }
    const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
    const path = resolve(root, relative);
    if (!isWithin(root, path)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    // Any path that is not a file of the UI is a screen of the single-page app.
    const file =
      (await stat(path).catch(() => undefined))?.isFile() && extname(path)
        ? path
        : join(root, 'index.html');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.statusCode = 200;
    response.setHeader('Content-Type', mime.contentType(extname(file)) || octetStreamType);
    response.setHeader('Content-Length', body.length);
    response.end(body);
  }
}
