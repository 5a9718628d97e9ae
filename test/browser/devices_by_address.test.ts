// Guards devices by address on a network that drops broadcast and multicast: nobody found, a
// device added by its address not listed or not reachable for a send, the address lost across a
// restart, and a wrong address told as the wrong kind of failure.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserInLab,
  browserSkip,
  cli,
  uiAddress,
  windowOptions,
} from '../helpers/browser_lab.js';
import type { Lab, Lines } from '../helpers/lab.js';
import {
  englishSettings,
  messagesShown,
  patternedFile,
  recordMessages,
  screenshots,
  sha256Of,
} from '../helpers/screens.js';

const hasIptables = ['/usr/sbin/iptables', '/sbin/iptables', '/usr/bin/iptables'].some((path) =>
  existsSync(path),
);
const skipReason = browserSkip || (hasIptables ? '' : 'no iptables to drop broadcast with');

/**
 * Host 1 runs the app with its window, on the lab's /24. Hosts 2 (a peer) and 3 (a web server
 * that is not Quorvane) are moved to a second /24 on the same link, which the subnet scan of
 * host 1 never probes; every host drops broadcast and multicast both ways, as guest Wi-Fi does.
 */
const desk = 1;
const peer = 2;
const other = 3;

let dir: string;
let deskData: string;
let peerReceived: string;
let deskApp: Lines | undefined;
let peerAddress: string;
let otherAddress: string;

const world = browserInLab('quorvane-by-address-e2e-', {
  hosts: 3,
  browserHost: desk,
  skip: skipReason,
  prepare: guestNetwork,
});

async function guestNetwork(lab: Lab): Promise<void> {
  const [a, b, c] = lab.prefix.split('.');
  const secondPrefix = `${a}.${b}.${(Number(c) + 128) % 256}`;
  for (const host of [peer, other]) {
    await lab.exec(host, 'ip', ['addr', 'flush', 'dev', 'wlan0']);
    await lab.exec(host, 'ip', ['addr', 'add', `${secondPrefix}.${10 + host}/24`, 'dev', 'wlan0']);
    await lab.exec(host, 'ip', ['route', 'replace', 'default', 'dev', 'wlan0']);
  }
  peerAddress = `${secondPrefix}.${10 + peer}`;
  otherAddress = `${secondPrefix}.${10 + other}`;
  const drops = [
    ...['broadcast', 'multicast'].map((type) => ['INPUT', '-m', 'pkttype', '--pkt-type', type]),
    ...['BROADCAST', 'MULTICAST'].map((type) => ['OUTPUT', '-m', 'addrtype', '--dst-type', type]),
  ];
  for (const host of [desk, peer, other]) {
    for (const rule of drops) await lab.exec(host, 'iptables', ['-A', ...rule, '-j', 'DROP']);
  }
}

async function startDesk(): Promise<string> {
  deskApp = world.startOn(desk, process.execPath, [
    ...[cli, 'start', '--no-open', '--ui-port', '0', '--name', 'Desk'],
    ...['--data-dir', deskData, '--receive-dir', join(dir, 'desk-received')],
  ]);
  return uiAddress(deskApp);
}

async function openPage(url: string): Promise<Page> {
  const page = await world.openPage(url, windowOptions());
  await page.getByRole('button', { name: 'Send content' }).waitFor({ timeout: 15_000 });
  return page;
}

const deviceRow = (scope: Page | Locator, name: string) =>
  scope.getByRole('button').filter({ hasText: new RegExp(`^${name}\\d`) });

/** Refreshes from the home page and waits for its message: the count it tells is what was found. */
async function refreshHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh devices' }).click();
  await expect
    .poll(async () => (await messagesShown(page)).join(' '), { timeout: 20_000 })
    .toMatch(/Refresh complete\. Found \d+ devices?\./);
}

/** Types `address` into the dialog and adds it. */
async function tryAddress(dialog: Locator, address: string): Promise<void> {
  await dialog.getByRole('textbox', { name: 'Address' }).fill(address);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
}

/** What the dialog says about the address, once it says something. */
async function problemOf(dialog: Locator): Promise<string> {
  const alert = dialog.getByRole('alert');
  return (await alert.count()) === 0 ? '' : ((await alert.textContent()) ?? '');
}

beforeAll(async () => {
  if (skipReason) return;
  ({ dir } = world);
  deskData = join(dir, 'desk-data');
  await englishSettings(deskData);
  peerReceived = join(dir, 'peer-received');
  const peerApp = world.startApp(peer, [
    ...['start', '--headless', '--auto-accept', '--name', 'Peer'],
    ...['--data-dir', join(dir, 'peer-data'), '--receive-dir', peerReceived],
  ]);
  const web = world.startOn(other, process.execPath, [
    '-e',
    `require('node:http').createServer((q, s) => { s.writeHead(404, {'content-type': 'text/html'}); s.end('<h1>router</h1>'); }).listen(8080, () => console.log('listening'));`,
  ]);
  await peerApp.waitFor((text) => text.startsWith('Verification code'), 0, 20_000);
  await web.waitFor((text) => text === 'listening', 0, 20_000);
}, 90_000);

describe.skipIf(skipReason !== '')(
  skipReason
    ? `devices by address, skipped: ${skipReason}`
    : 'devices by address where broadcast and multicast are dropped',
  { timeout: 120_000 },
  () => {
    it('finds nobody, adds the peer by address, sends to it, and still knows it after a restart', async () => {
      const page = await openPage(await startDesk());
      await refreshHome(page);
      expect(await messagesShown(page)).toContain('Refresh complete. Found 0 devices.');
      expect(await page.getByText('No devices found yet').count()).toBe(1);

      await page.getByRole('button', { name: 'Add a device by address' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add a device by address' });
      await dialog.waitFor();

      await tryAddress(dialog, `${otherAddress}.7`);
      await expect
        .poll(() => problemOf(dialog), { timeout: 20_000 })
        .toBe(
          'Enter an IPv4 address with an optional port (1 to 65535), such as 192.168.1.20:53375',
        );
      // Marked on the field itself, which the words describe.
      const field = dialog.getByRole('textbox', { name: 'Address' });
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      const describedBy = (await field.getAttribute('aria-describedby')) ?? '';
      expect(await page.locator(`[id="${describedBy}"]`).textContent()).toMatch(/^Enter an IPv4/);
      await tryAddress(dialog, `${otherAddress}:9`);
      await expect
        .poll(() => problemOf(dialog), { timeout: 20_000 })
        .toBe(
          `No answer from ${otherAddress}:9. Check the address and that Quorvane is open on the other device.`,
        );
      await tryAddress(dialog, `${otherAddress}:8080`);
      await expect
        .poll(() => problemOf(dialog), { timeout: 20_000 })
        .toBe(
          `${otherAddress}:8080 answers, but it is not Quorvane. Check the address and the port.`,
        );
      await screenshots(page, 'by-address-not-quorvane');

      // No port: the app's standard one.
      const shown = await recordMessages(page);
      await tryAddress(dialog, peerAddress);
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(shown, { timeout: 15_000 }).toContain('Peer added');
      await deviceRow(page, 'Peer').waitFor();
      expect(await deviceRow(page, 'Peer').textContent()).toContain(peerAddress);
      await screenshots(page, 'by-address-listed');

      const storedAddresses = async () =>
        JSON.parse(await readFile(join(deskData, 'settings.json'), 'utf8')).deviceAddresses;
      // The list changes at once; the settings file once its save is on the disk.
      await expect.poll(storedAddresses, { timeout: 10_000 }).toBe(`${peerAddress}:53375`);

      // Listed like a discovered device: the send sheet offers it, and a file reaches it.
      await page.getByRole('button', { name: 'Send content' }).click();
      const sheet = page.getByRole('dialog', { name: 'Send' });
      await sheet.waitFor();
      expect(await sheet.getByRole('button', { name: 'Add a device by address' }).count()).toBe(1);
      await screenshots(page, 'by-address-sheet');
      const file = await patternedFile(join(dir, 'send', 'by-address.bin'), 300_000);
      const sheetShown = await recordMessages(page);
      await sheet.getByRole('button', { name: 'Files', exact: true }).click();
      // The file lives in the test's folder: the browser's own chooser hands it over.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'From this browser…' }).click(),
      ]);
      await chooser.setFiles([file]);
      await expect.poll(sheetShown, { timeout: 15_000 }).toContain('1 item selected');
      await deviceRow(sheet, 'Peer').click();
      await expect.poll(sheetShown, { timeout: 30_000 }).toContain('Sent to Peer');
      expect(await sha256Of(join(peerReceived, 'by-address.bin'))).toBe(await sha256Of(file));

      // A restart: the address is remembered, asked at start and on every refresh.
      deskApp?.child.kill('SIGTERM');
      await deskApp?.exited;
      const again = await openPage(await startDesk());
      await refreshHome(again);
      await deviceRow(again, 'Peer').waitFor({ timeout: 15_000 });
      expect(await messagesShown(again)).toContain('Refresh complete. Found 1 device.');

      // Forgotten from the dialog: the row goes, and the setting no longer has it.
      await again.getByRole('button', { name: 'Add a device by address' }).click();
      const forget = again.getByRole('dialog', { name: 'Add a device by address' });
      await forget.getByText('Remembered addresses').waitFor();
      await screenshots(again, 'by-address-remembered');
      await forget.getByRole('button', { name: `Forget ${peerAddress}:53375` }).click();
      await forget.getByText('Remembered addresses').waitFor({ state: 'detached' });
      await forget.getByRole('button', { name: 'Close' }).click();
      await again.getByText('No devices found yet').waitFor();
      await expect.poll(storedAddresses, { timeout: 10_000 }).toBe('');
    });
  },
);
