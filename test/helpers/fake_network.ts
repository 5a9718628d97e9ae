// A network service played by the test: it records what the controller asks of it, hands the
// controller's callbacks to the test, and lets each outgoing transfer be scripted step by step.

import { expect } from 'vitest';
import type { Clock } from '../../src/core/clock.js';
import type { DeviceAddress } from '../../src/core/device_address.js';
import {
  LocalNetworkSnapshot,
  type NearbyDevice,
  type TransferItem,
} from '../../src/core/models.js';
import type {
  AcceptedCallback,
  AddressAnswer,
  NetworkServiceInit,
  NetworkServicePort,
  ProgressCallback,
  ResumedPart,
  SendCancellation,
  WebFileOffer,
} from '../../src/core/network_port.js';
import {
  QuorvaneController,
  type QuorvaneControllerOptions,
} from '../../src/core/quorvane_controller.js';
import { type HostHandler, MethodChannel } from '../../src/platform/channel.js';

/** A promise settled from outside. */
export class Deferred<T = void> {
  resolve: (value: T) => void = () => {};
  reject: (error: unknown) => void = () => {};
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** One call of `sendTransfer`: the test plays the receiver's answers through it. */
export class SendCall {
  private readonly outcome = new Deferred();
  readonly promise = this.outcome.promise;

  constructor(
    readonly device: NearbyDevice,
    readonly items: readonly TransferItem[],
    readonly parallelism: number,
    private readonly onAccepted: AcceptedCallback,
    private readonly onProgress: ProgressCallback,
  ) {}

  /** The receiver accepts; with `resumed`, as a computer that kept part of this send before. */
  accept(resumed?: ResumedPart): void {
    this.onAccepted(resumed);
  }

  progress(sent: number, total: number, itemName: string, delivered = 0): void {
    this.onProgress(sent, total, itemName, delivered, this.items.length);
  }

  succeed(): void {
    this.outcome.resolve();
  }

  fail(error: unknown): void {
    this.outcome.reject(error);
  }
}

export class FakeNetwork implements NetworkServicePort {
  deviceName: string;
  verificationRequired = true;
  webPort = 53375;
  deviceAddresses: readonly DeviceAddress[] = [];
  /** What `checkAddress` answers, by "host:port"; anything else gets no answer. */
  readonly addressAnswers = new Map<string, AddressAnswer>();
  started = 0;
  stopped = 0;
  portFailure: Error | undefined;
  /** When set, `start`, `refresh` and `resumeDiscovery` fail with it (a port that is taken). */
  serverFailure: Error | undefined;
  readonly calls: string[] = [];
  readonly published: string[] = [];
  readonly offered: WebFileOffer[] = [];
  readonly sends: SendCall[] = [];
  /** When set, `cancelOutgoingTransfer` completes only when the test settles it. */
  cancelGate: Deferred | undefined;
  /** Who cancelled the last send, as a test says. */
  lastSendCancellation: SendCancellation | undefined;

  constructor(readonly init: NetworkServiceInit) {
    this.deviceName = init.deviceName;
  }

  get snapshot() {
    return new LocalNetworkSnapshot(undefined, this.webPort, '123456', []);
  }

  get devices(): readonly NearbyDevice[] {
    return [];
  }

  /** The callbacks the controller gave when it built the service. */
  get callbacks() {
    return this.init.callbacks;
  }

  async start() {
    this.started++;
    if (this.serverFailure) throw this.serverFailure;
  }

  async stop() {
    this.stopped++;
  }

  async refresh() {
    this.calls.push('refresh');
    if (this.serverFailure) throw this.serverFailure;
  }

  async resumeDiscovery() {
    this.calls.push('resumeDiscovery');
    if (this.serverFailure) throw this.serverFailure;
  }

  async setWebPort(port: number) {
    this.calls.push(`setWebPort ${port}`);
    if (this.portFailure) throw this.portFailure;
    this.webPort = port;
  }

  async checkAddress(address: DeviceAddress): Promise<AddressAnswer> {
    const key = `${address.host}:${address.port}`;
    this.calls.push(`checkAddress ${key}`);
    return this.addressAnswers.get(key) ?? { kind: 'noAnswer' };
  }

  forgetAddress(address: DeviceAddress) {
    this.calls.push(`forgetAddress ${address.host}:${address.port}`);
  }

  publishText(text: string) {
    this.published.push(text);
  }

  offerWebFile(file: WebFileOffer) {
    this.offered.push(file);
  }

  respondToTransfer(requestId: string, accept: boolean) {
    this.calls.push(`respondToTransfer ${requestId} ${accept}`);
  }

  cancelIncomingTransfer(requestId: string) {
    this.calls.push(`cancelIncomingTransfer ${requestId}`);
  }

  sendTransfer: NetworkServicePort['sendTransfer'] = (
    device,
    items,
    parallelism,
    onAccepted,
    onProgress,
  ) => {
    const call = new SendCall(device, items, parallelism, onAccepted, onProgress);
    this.sends.push(call);
    return call.promise;
  };

  /** The transfer the controller started last. */
  get lastSend(): SendCall {
    const call = this.sends.at(-1);
    if (!call) throw new Error('no transfer was started');
    return call;
  }

  async cancelOutgoingTransfer() {
    this.calls.push('cancelOutgoingTransfer');
    await this.cancelGate?.promise;
  }
}

export interface Setup {
  controller: QuorvaneController;
  network: FakeNetwork;
  saved: [string, unknown][];
  notifications: () => number;
}

/**
 * A controller over a fake network and a host made of `handlers`; with `record`, settings saves
 * are answered and recorded. Listener calls are counted from here on.
 */
export function setup(
  handlers: Record<string, HostHandler> = {},
  record = true,
  clock?: Clock,
  options: Pick<QuorvaneControllerOptions, 'onSettingIgnored' | 'systemLanguage'> = {},
): Setup {
  const saved: [string, unknown][] = [];
  const allHandlers: Record<string, HostHandler> = record
    ? {
        saveSetting: (args) => {
          saved.push([args.key as string, args.value]);
          return null;
        },
        ...handlers,
      }
    : handlers;
  let network: FakeNetwork | undefined;
  let built = 0;
  const controller = new QuorvaneController({
    platform: new MethodChannel('quorvane/platform', allHandlers),
    defaultDeviceName: 'Android 手机',
    createNetwork: (init) => {
      built++;
      network = new FakeNetwork(init);
      return network;
    },
    ...(clock ? { clock } : {}),
    ...options,
  });
  expect(built).toBe(1);
  let count = 0;
  controller.addListener(() => count++);
  return { controller, network: network as FakeNetwork, saved, notifications: () => count };
}

/** Lets every queued event reach its subscribers. */
export const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A device's answer to an address asked by `checkAddress`. */
export const peerAnswer = {
  kind: 'device',
  id: 'p1',
  name: 'Laptop',
  deviceKind: 'unknown',
  port: 53375,
} as const satisfies AddressAnswer;
