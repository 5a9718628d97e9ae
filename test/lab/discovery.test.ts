// Guards discovery between real processes on separate hosts of a private lab: peers that are
// not listed in time, a restarted peer listed twice, probes left unanswered, bad datagrams that
// change the list, and a device that stays invisible when multicast, or UDP altogether, is gone.
// (The 120 s expiry is tested with an injected clock in test/network/discovery.test.ts.)

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lab, Lines } from '../helpers/lab.js';
import { isRoot, needsRootMessage } from '../helpers/netns.js';

/**
 * The spawned hosts run the built program under dist, not the TypeScript sources, so a change to
 * the sources shows here only after a build.
 */
const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;

let dir: string;
let lab: Lab;
/**
 * Holds the long-running processes of the current test so that afterEach can kill them even when
 * an assertion failed halfway.
 */
const running: Lines[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-lab-'));
});

// The order matters: processes die first, then the network they run in goes, then the directory
// they write to. splice(0) empties the list while handing over its entries, so the next test
// starts with none. lab is still unset if the first Lab.up failed, hence the optional call.
afterEach(async () => {
  for (const app of running.splice(0)) app.child.kill('SIGKILL');
  await lab?.down();
  await rm(dir, { recursive: true, force: true });
});

/** `quorvane start --headless` on a host; resolves once it is up, with the moment it was. */
async function startApp(
  host: number,
  name: string,
  ...extra: string[]
): Promise<{ app: Lines; upAt: number }> {
  // The data directory depends on host and name, so a host restarted under the same name gets its
  // old one back. The receive directory depends on the host alone, which lets a test look for a
  // file under received-3 without knowing the name.
  const app = new Lines(
    lab.spawn(host, process.execPath, [
      cli,
      'start',
      '--headless',
      '--name',
      name,
      '--data-dir',
      join(dir, `data-${host}-${name}`),
      '--receive-dir',
      join(dir, `received-${host}`),
      ...extra,
    ]),
  );
  // Registered before the wait below, so a process that never gets as far as its verification code
  // is still killed afterwards.
  running.push(app);
  const up = await app.waitFor((text) => text.startsWith('Verification code'));
  return { app, upAt: up.at };
}

/**
 * The " (" after the name ends the match there: "Host 1" does not match a line about "Host 10".
 * Address, port and kind stay open for the caller to check.
 */
const found = (name: string) => (text: string) => text.startsWith(`Device found: ${name} (`);

/** Runs a small script with node on a host (datagrams by hand). */
function script(host: number, source: string, ...args: string[]): Lines {
  // With -e node puts no script path into process.argv, so the extra arguments start at index 1.
  // The prober below relies on this with slice(1).
  const process_ = new Lines(
    lab.spawn(host, process.execPath, ['--input-type=module', '-e', source, ...args]),
  );
  running.push(process_);
  return process_;
}

/**
 * Runs the one-shot devices command and parses its JSON. The default wait of 2.5 s is longer than
 * the 2 s between announcements, so a running peer has the time to announce itself at least once.
 */
async function devicesFrom(
  host: number,
  wait = 2.5,
): Promise<{ name: string; address: string; port: number }[]> {
  const { stdout } = await lab.exec(host, process.execPath, [
    cli,
    'devices',
    '--wait',
    String(wait),
    '--json',
  ]);
  return JSON.parse(stdout) as { name: string; address: string; port: number }[];
}

describe.skipIf(!isRoot)(
  isRoot ? 'discovery in the lab' : `discovery in the lab, skipped: ${needsRootMessage}`,
  () => {
    it('lists every other host within one announcement period, and replaces a restarted host at once', async () => {
      lab = await Lab.up(3);
      const hosts = [];
      for (let host = 1; host <= 3; host++) hosts.push(await startApp(host, `Host ${host}`));
      const lastUp = Math.max(...hosts.map((h) => h.upAt));
      for (let host = 1; host <= 3; host++) {
        for (const other of [1, 2, 3].filter((o) => o !== host)) {
          const seen = await (hosts[host - 1] as { app: Lines }).app.waitFor(
            found(`Host ${other}`),
            0,
            5000,
          );
          // One announcement period, and the terminal prints changes at most once a second.
          expect(seen.at - lastUp).toBeLessThanOrEqual(3100);
        }
      }

      // Host 3 comes back with a new identifier from the same address under the same name (on
      // another port, so that the replacement shows).
      (hosts[2] as { app: Lines }).app.child.kill('SIGKILL');
      const observer = (hosts[0] as { app: Lines }).app;
      const before = performance.now();
      const restarted = await startApp(3, 'Host 3', '--port', '53390');
      const line = await observer.waitFor(found('Host 3'), before, 5000);
      expect(line.at - restarted.upAt).toBeLessThanOrEqual(2100);
      expect(line.text).toBe(`Device found: Host 3 (${lab.address(3)}:53390, unknown)`);
      const gone = observer.lines.filter(
        (l) => l.at >= before && l.text.startsWith('Device gone: Host 3 ('),
      );
      expect(gone.map((l) => l.text)).toEqual([
        `Device gone: Host 3 (${lab.address(3)}:53375, unknown)`,
      ]);
    });

    it('answers a probe at once, and keeps its list through malformed, foreign and own datagrams', async () => {
      lab = await Lab.up(2);
      const { app } = await startApp(2, 'Answering');
      const status = await lab.exec(1, process.execPath, [
        '--input-type=module',
        '-e',
        `const r = await fetch('http://${lab.address(2)}:53375/api/discovery/status'); process.stdout.write(await r.text());`,
      ]);
      const ownId = (JSON.parse(status.stdout) as { id: string }).id;
      const prober = script(
        1,
        `
      import { createSocket } from 'node:dgram';
      const [target, ownId] = process.argv.slice(1);
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      await new Promise((resolve) => socket.bind(53376, resolve));
      socket.setBroadcast(true);
      const send = (payload) => new Promise((resolve) => socket.send(payload, 53376, target, resolve));
      const bad = [
        Buffer.from([0xff, 0xfe, 0x7b]),
        'not json',
        '[1, 2]',
        JSON.stringify({ protocol: 'someone-else', id: 'f', name: 'Foreign', port: 1 }),
        JSON.stringify({ protocol: 'quorvane-discovery-v1', id: 'n', port: 1 }),
        '{"protocol":"quorvane-discovery-v1","id":"p","name":"Fraction","port":53375.0}',
        JSON.stringify({ protocol: 'quorvane-discovery-v1', id: 7, name: 'Typed', port: 1 }),
        JSON.stringify({ protocol: 'quorvane-discovery-v1', id: ownId, name: 'Own', port: 1, probe: true }),
      ];
      for (const payload of bad) await send(Buffer.from(payload));
      console.log('bad sent');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      for (let round = 0; round < 3; round++) {
        await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 600));
        const asked = performance.now();
        const answered = new Promise((resolve) => {
          const onMessage = (bytes, info) => {
            const message = JSON.parse(bytes.toString());
            if (info.address === target && message.probe === false) {
              socket.off('message', onMessage);
              resolve(performance.now() - asked);
            }
          };
          socket.on('message', onMessage);
        });
        await send(JSON.stringify({ protocol: 'quorvane-discovery-v1', id: 'probe-' + round, name: 'Prober', kind: 'web', port: 9, probe: true }));
        console.log('answered ' + Math.round(await answered));
      }
      socket.close();
      `,
        lab.address(2),
        ownId,
      );
      await prober.waitFor((text) => text === 'bad sent');
      const afterBad = performance.now();
      await prober.waitFor((text) => text.startsWith('answered'), afterBad, 5000);
      // Nothing of the bad datagrams reached the list: its first entry is the prober.
      const first = await app.waitFor((text) => text.startsWith('Device '));
      expect(first.text).toBe(`Device found: Prober (${lab.address(1)}:9, web)`);
      expect(first.at).toBeGreaterThanOrEqual(afterBad);
      await prober.exited;
      const delays = prober.lines
        .filter((l) => l.text.startsWith('answered'))
        .map((l) => Number(l.text.split(' ')[1]));
      expect(delays).toHaveLength(3);
      // Announcements come every 2 s; three answers this quick are the probe's.
      for (const delay of delays) expect(delay).toBeLessThan(300);
    });

    it('finds peers by broadcast when multicast is blocked', async () => {
      lab = await Lab.up(3);
      for (let host = 1; host <= 3; host++) {
        await lab.exec(host, 'ip', ['route', 'add', 'blackhole', '239.255.77.77/32']);
      }
      // On port 8123 the scan from host 1 (which asks 53375) cannot find them: only datagrams can.
      await startApp(2, 'Peer B', '--port', '8123');
      await startApp(3, 'Peer C', '--port', '8123');
      const found = await devicesFrom(1);
      expect(found.map(({ name, address, port }) => [name, address, port])).toEqual([
        ['Peer B', lab.address(2), 8123],
        ['Peer C', lab.address(3), 8123],
      ]);
    });

    it('finds peers by the scan when this host cannot use UDP at all', async () => {
      lab = await Lab.up(3);
      await startApp(2, 'Peer B');
      await startApp(3, 'Peer C');
      // A socket that does not share the port keeps discovery on host 1 from binding it.
      const holder = script(
        1,
        `import { createSocket } from 'node:dgram';
       const socket = createSocket('udp4');
       socket.bind(53376, () => console.log('holding'));`,
      );
      await holder.waitFor((text) => text === 'holding');
      const found = await devicesFrom(1);
      expect(found.map(({ name, address, port }) => [name, address, port])).toEqual([
        ['Peer B', lab.address(2), 53375],
        ['Peer C', lab.address(3), 53375],
      ]);
    });

    it('never lists a computer that only sends, not even on the device it asks', async () => {
      lab = await Lab.up(3);
      const { app: receiver } = await startApp(2, 'Desk');
      await writeFile(join(dir, 'wait.txt'), 'unanswered');
      const sender = new Lines(
        lab.spawn(1, process.execPath, [
          cli,
          'send',
          join(dir, 'wait.txt'),
          '--to',
          lab.address(2),
        ]),
      );
      running.push(sender);
      await receiver.waitForError(/wants to send 1 item/);
      const seen = await devicesFrom(3);
      expect(seen.map((device) => device.address)).toEqual([lab.address(2)]);
      expect(receiver.lines.filter((line) => line.text.startsWith('Device found'))).toEqual([]);
    });

    it('sends to a device by its name, and refuses a name that is ambiguous', async () => {
      lab = await Lab.up(3);
      await startApp(2, 'Desk', '--auto-accept');
      await startApp(3, 'desk', '--auto-accept');
      await writeFile(join(dir, 'note.txt'), 'by name');
      const send = (to: string) =>
        lab.exec(1, process.execPath, [cli, 'send', join(dir, 'note.txt'), '--to', to]).then(
          (result) => ({ code: 0, ...result }),
          (error: { code: number; stdout: string; stderr: string }) => error,
        );
      const exact = await send('desk');
      expect(exact.code).toBe(0);
      expect(exact.stdout).toContain(`Sent 1 item to desk (${lab.address(3)}:53375)`);
      expect(await readFile(join(dir, 'received-3', 'note.txt'), 'utf8')).toBe('by name');
      const ambiguous = await send('DESK');
      expect(ambiguous.code).toBe(1);
      expect(ambiguous.stderr).toMatch(/more than one device is named "DESK"/);
    });
  },
);
