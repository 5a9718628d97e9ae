// Trust boundaries of the computer, tried as an attacker would: another account on the same
// computer (made for the run and removed after), a receiver that answers without end or with
// escapes for the terminal, a host announcing a known device's id, senders whose sizes lie,
// requests with another site's Host header, and a phone on a slow link. One row per case.

import type { HardenContext, Row } from './context.js';
import { bounded } from './context.js';
import { row } from './trust_common.js';
import { localCases } from './trust_local.js';
import { hostileReceivers } from './trust_peers.js';
import { wireCases } from './trust_wire.js';

export async function run(ctx: HardenContext): Promise<Row[]> {
  // The local cases keep to lab host 5, the others to the other hosts: they run side by side.
  const local = bounded('the local cases', 150_000, () => localCases(ctx)).catch(
    (error: unknown) => [
      row(
        'local cases ran to their end',
        (error as Error).message.split('\n')[0] ?? '',
        'yes',
        false,
      ),
    ],
  );
  const rows: Row[] = [];
  const part = async (label: string, action: () => Promise<Row[]>) => {
    try {
      rows.push(...(await action()));
    } catch (error) {
      rows.push(
        row(
          `${label} ran to their end`,
          (error as Error).message.split('\n')[0] ?? '',
          'yes',
          false,
        ),
      );
    }
  };
  await part('the peers that lie', () => wireCases(ctx));
  await part('the hostile receivers', () =>
    bounded('the hostile receivers', 240_000, () => hostileReceivers(ctx)),
  );
  return [...(await local), ...rows];
}
