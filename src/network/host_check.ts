// Which Host values the web port answers: the names and addresses this computer is reached by.
// A web site whose name it points at this computer (DNS rebinding) makes the user's own browser
// send requests here under that site's name; refusing every other name keeps such a page from
// pushing transfers or reading the browser API through the user's browser.

import { hostname as systemHostName } from 'node:os';
import type { Clock } from '../core/clock.js';
import { hostCheck } from './wire.js';

/** What the check is fed: this computer's own IPv4 addresses and its host name, read now. */
export interface HostCheckSource {
  addresses(): readonly string[];
  hostName?(): string;
}

const ipv4Literal = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The host part of a Host value, lower case, without the port; undefined when malformed. */
export function hostPart(value: string): string | undefined {
  // IPv6 literals come in brackets; the server listens on IPv4 only, so none is its own.
  if (value.startsWith('[')) return undefined;
  const colon = value.indexOf(':');
  const host = colon < 0 ? value : value.slice(0, colon);
  if (colon >= 0 && !/^\d{1,5}$/.test(value.slice(colon + 1))) return undefined;
  return host.toLowerCase();
}

/** This computer's own names: the host name, its first label, and both with `.local`. */
function ownNames(hostName: string): Set<string> {
  const names = new Set(['localhost']);
  const full = hostName.toLowerCase().replace(/\.$/, '');
  if (full === '') return names;
  const short = full.split('.')[0] ?? full;
  for (const name of [full, short]) {
    if (name === '') continue;
    names.add(name);
    names.add(name.endsWith('.local') ? name : `${name}.local`);
  }
  return names;
}

export class HostCheck {
  private addresses = new Set<string>();
  private names = new Set<string>();
  private listedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly source: HostCheckSource,
    private readonly clock: Clock,
  ) {
    this.relist();
  }

  /**
   * Whether a request with this Host value is served. An IP literal of this computer (loopback
   * included), `localhost` or this computer's name, with or without a port, is; a request
   * without Host is too: Node refuses an HTTP/1.1 one, and an HTTP/1.0 one comes from a simple
   * client, never from a browser that a rebound name could steer.
   */
  allows(value: string | undefined): boolean {
    if (value === undefined) return true;
    const host = hostPart(value);
    if (host === undefined || host === '') return false;
    if (this.knows(host)) return true;
    // An address or name new since the last look (a DHCP renewal, say): looked up again, but
    // not more often than this, so that a flood of foreign names costs nothing.
    if (this.clock.now() - this.listedAt < hostCheck.relistEveryMs) return false;
    this.relist();
    return this.knows(host);
  }

  /** Reads the addresses and the name again, as after the local addresses changed. */
  relist(): void {
    this.listedAt = this.clock.now();
    this.addresses = new Set(this.source.addresses());
    this.names = ownNames((this.source.hostName ?? systemHostName)());
  }

  private knows(host: string): boolean {
    if (ipv4Literal.test(host)) return host.startsWith('127.') || this.addresses.has(host);
    return this.names.has(host.replace(/\.$/, ''));
  }
}
