// Host channels over tables of handlers. The contract they keep (result, host error or
// not-implemented report) is core's, in core/host_channel.ts.

import { errorText } from '../core/errors.js';
import {
  type HostArguments,
  type HostChannel,
  HostError,
  NotImplementedError,
} from '../core/host_channel.js';

export type HostHandler = (args: HostArguments) => unknown;

export const platformChannelName = 'quorvane/platform';
export const shareChannelName = 'quorvane/share';

/**
 * A channel over a table of handlers. A missing handler is a not-implemented report (a handler
 * may also report it, when what it needs is missing); a handler that throws anything else but a
 * HostError is reported as a host error with that failure's text, so callers only ever see the
 * three outcomes.
 */
export class MethodChannel implements HostChannel {
  constructor(
    readonly name: string,
    private readonly handlers: Readonly<Record<string, HostHandler>> = {},
  ) {}

  async invoke(method: string, args: HostArguments = {}): Promise<unknown> {
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (!handler) throw new NotImplementedError(method);
    try {
      return await handler(args);
    } catch (error) {
      if (error instanceof HostError || error instanceof NotImplementedError) throw error;
      throw new HostError('error', errorText(error), { cause: error });
    }
  }
}
