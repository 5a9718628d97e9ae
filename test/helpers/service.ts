// A network service on a free loopback port with no interfaces of its own, so that a test never
// touches the machine's real network. Everything the service reports is recorded.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../src/core/clock.js';
import type {
  IncomingTransferProgress,
  IncomingTransferRequest,
  ReceivedTransferItem,
} from '../../src/core/models.js';
import type { NetworkCallbacks } from '../../src/core/network_port.js';
import type { InterfaceListing } from '../../src/network/addresses.js';
import type { DatagramSocketFactory } from '../../src/network/discovery.js';
import {
  LocalNetworkService,
  type NetworkLimits,
  type ServiceParts,
} from '../../src/network/local_network_service.js';
import type { StatusProbe } from '../../src/network/scan.js';
import { headers, paths, transferProtocolVersion } from '../../src/network/wire.js';
import { recordingSockets } from './datagrams.js';
import { postJson } from './http.js';
import { receiveTempFiles } from './temp_files.js';

export interface ServiceUnderTest {
  service: LocalNetworkService;
  port: number;
  /** Where incoming files are written until they are handed over. */
  tempDirectory: string;
  texts: [string, string][];
  requests: IncomingTransferRequest[];
  received: ReceivedTransferItem[];
  progress: IncomingTransferProgress[];
  cancellations: string[];
  stateChanges: () => number;
  /** The temporary files of incoming deliveries still present, as paths. */
  leftoverTempFiles(): Promise<string[]>;
  /** The requests seen that are still held here, asked the way a sender asks their status. */
  stillHeld(): Promise<string[]>;
  /** Connections open to the web port now. */
  openConnections(): number;
  /** Bytes of request bodies held in memory now. */
  bufferedBodyBytes(): number;
  /** Bytes a delivery still held has taken so far. */
  receivedBytes(requestId: string): number | undefined;
}

export interface ServiceOptions {
  clock?: Clock;
  interfaces?: InterfaceListing;
  verification?: boolean;
  port?: number;
  name?: string;
  /** Answers every transfer request at once, inside the request callback. */
  autoAnswer?: boolean;
  /** Replaces the default handling of a received item (which just records it). */
  onItemReceived?: (item: ReceivedTransferItem) => Promise<void>;
  /** Discovery's sockets; recording ones by default, so that nothing leaves the process. */
  datagramSocket?: DatagramSocketFactory;
  /** The scan's probe; one that finds nobody by default. */
  statusProbe?: StatusProbe;
  /** Smaller limits of what peers may hold. */
  limits?: NetworkLimits;
  /** Speak computers' extension of the protocol (the service's default: yes). */
  computerExtension?: boolean;
  /** Where transfers from computers are kept for a resume; none by default. */
  partialDirectory?: string;
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceUnderTest> {
  const tempDirectory = await mkdtemp(join(tmpdir(), 'quorvane-incoming-'));
  const texts: [string, string][] = [];
  const requests: IncomingTransferRequest[] = [];
  const received: ReceivedTransferItem[] = [];
  const progress: IncomingTransferProgress[] = [];
  const cancellations: string[] = [];
  let changes = 0;
  let service: LocalNetworkService | undefined;
  let parts: ServiceParts | undefined;
  const callbacks: NetworkCallbacks = {
    onTextReceived: (sender, text) => texts.push([sender, text]),
    onStateChanged: () => changes++,
    onTransferRequest: (request) => {
      requests.push(request);
      if (options.autoAnswer !== undefined)
        service?.respondToTransfer(request.requestId, options.autoAnswer);
    },
    onItemReceived: async (item) => {
      received.push(item);
      await options.onItemReceived?.(item);
    },
    onIncomingProgress: (event) => progress.push(event),
    onIncomingCancellation: (requestId) => cancellations.push(requestId),
  };
  service = new LocalNetworkService({
    deviceName: options.name ?? 'Test Desk',
    deviceKind: 'unknown',
    callbacks,
    listInterfaces: () => options.interfaces ?? {},
    tempDirectory,
    datagramSocket: options.datagramSocket ?? recordingSockets().factory,
    statusProbe: options.statusProbe ?? nobodyAnswers,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.computerExtension === undefined
      ? {}
      : { computerExtension: options.computerExtension }),
    ...(options.partialDirectory ? { partialDirectory: options.partialDirectory } : {}),
    watchParts: (watched) => {
      parts = watched;
    },
  });
  const watched = parts as ServiceParts;
  service.webPort = options.port ?? 0;
  service.verificationRequired = options.verification ?? true;
  await service.start();
  return {
    service,
    port: service.port,
    tempDirectory,
    texts,
    requests,
    received,
    progress,
    cancellations,
    stateChanges: () => changes,
    leftoverTempFiles: () => receiveTempFiles(tempDirectory),
    stillHeld: async () => {
      const held: string[] = [];
      for (const { requestId } of requests) {
        const answer = await postJson(
          service.port,
          paths.transferStatus,
          { requestId },
          { [headers.protocol]: transferProtocolVersion },
        );
        if ((answer.json() as { active?: unknown }).active === true) held.push(requestId);
      }
      return held;
    },
    openConnections: () => watched.connections.openConnections,
    bufferedBodyBytes: () => watched.bodies.heldBytes,
    receivedBytes: (requestId) => watched.incoming.receivedBytes(requestId),
  };
}

/** A scan probe that finds nobody, for tests that do not look at the scan. */
export const nobodyAnswers: StatusProbe = async () => undefined;

/** What every service made in a test process needs so that it stays off the network. */
export function isolated(): { datagramSocket: DatagramSocketFactory; statusProbe: StatusProbe } {
  return { datagramSocket: recordingSockets().factory, statusProbe: nobodyAnswers };
}

/** Callbacks that record nothing, for services a test only starts and stops. */
export const quietCallbacks: NetworkCallbacks = {
  onTextReceived() {},
  onStateChanged() {},
  onTransferRequest() {},
  onItemReceived: async () => {},
  onIncomingProgress() {},
  onIncomingCancellation() {},
};
