// A network service on a free loopback port with no interfaces of its own, so that a test never
// touches the machine's real network.

import type { Clock } from '../../src/core/clock.js';
import type { NetworkCallbacks } from '../../src/core/network_port.js';
import type { InterfaceListing } from '../../src/network/addresses.js';
import { LocalNetworkService } from '../../src/network/local_network_service.js';

export interface ServiceUnderTest {
  service: LocalNetworkService;
  port: number;
  texts: [string, string][];
  stateChanges: () => number;
}

export async function startService(
  options: {
    clock?: Clock;
    interfaces?: InterfaceListing;
    verification?: boolean;
    port?: number;
  } = {},
): Promise<ServiceUnderTest> {
  const texts: [string, string][] = [];
  let changes = 0;
  const callbacks: NetworkCallbacks = {
    onTextReceived: (sender, text) => texts.push([sender, text]),
    onStateChanged: () => changes++,
  };
  const service = new LocalNetworkService({
    deviceName: 'Test Desk',
    deviceKind: 'unknown',
    callbacks,
    listInterfaces: () => options.interfaces ?? {},
    ...(options.clock ? { clock: options.clock } : {}),
  });
  service.webPort = options.port ?? 0;
  service.verificationRequired = options.verification ?? true;
  await service.start();
  return { service, port: service.port, texts, stateChanges: () => changes };
}
