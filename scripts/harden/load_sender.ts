// One sender of the load scenario: like `quorvane send --to ADDRESS:PORT`, but with several
// transfers at once, each of one folder, through the app's own sending code in dist/.
// Usage: node load_sender.js DIST ADDRESS PORT NAME FOLDER...
// Prints one JSON line per transfer, {"folder", "ok", "ms", "error"?}, then {"done": true}.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Item {
  readonly name: string;
}
interface Device {
  readonly address: string;
}
interface Service {
  webPort: number;
  readonly port: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}
interface Sending {
  OutgoingTransfers: new (owner: {
    clock: unknown;
    deviceName: string;
    senderPort: number;
  }) => {
    send(
      device: Device,
      items: readonly Item[],
      parallelism: number,
      onAccepted: () => void,
      onProgress: (sent: number, total: number, name: string) => void,
    ): Promise<void>;
  };
}
interface Models {
  NearbyDevice: new (fields: {
    id: string;
    name: string;
    address: string;
    port: number;
    kind: string;
    lastSeen: number;
  }) => Device;
}

const [dist, address, portText, name, ...folders] = process.argv.slice(2);
if (!dist || !address || !portText || !name || folders.length === 0) {
  process.stderr.write('usage: load_sender DIST ADDRESS PORT NAME FOLDER...\n');
  process.exit(2);
}

// Typed here by hand: dist/ has no declarations, and this script is built apart from src/.
const load = <T>(path: string) => import(pathToFileURL(resolve(dist, path)).href) as Promise<T>;
const { OutgoingTransfers } = await load<Sending>('network/sending.js');
const { NearbyDevice } = await load<Models>('core/models.js');
const { systemClock } = await load<{ systemClock: unknown }>('core/clock.js');
const { itemsFromPaths } = await load<{
  itemsFromPaths(paths: readonly string[]): Promise<Item[]>;
}>('app/items.js');
const { quietService } = await load<{ quietService(name: string): Service }>('app/devices.js');

// As `quorvane send` does: a quiet service on the web port, where the receiver's remote-cancel
// message would land, and which the receiver's subnet scan finds.
const service = quietService(name);
service.webPort = 53375;
try {
  await service.start();
} catch {
  service.webPort = 0;
  await service.start();
}

const port = Number(portText);
const device = new NearbyDevice({
  id: '',
  name: `${address}:${port}`,
  address,
  port,
  kind: 'unknown',
  lastSeen: Date.now(),
});

await Promise.all(
  folders.map(async (folder) => {
    const started = performance.now();
    const line: Record<string, unknown> = { folder };
    try {
      const items = await itemsFromPaths([folder]);
      // One slot per transfer: a sending owner holds only one transfer at a time.
      const outgoing = new OutgoingTransfers({
        clock: systemClock,
        deviceName: name,
        senderPort: service.port,
      });
      await outgoing.send(
        device,
        items,
        2,
        () => {},
        () => {},
      );
      line.ok = true;
    } catch (error) {
      line.ok = false;
      line.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
    line.ms = Math.round(performance.now() - started);
    process.stdout.write(`${JSON.stringify(line)}\n`);
  }),
);
await service.stop();
process.stdout.write(`${JSON.stringify({ done: true })}\n`);
process.exit(0);
