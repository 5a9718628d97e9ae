// Guards against bad input that breaks the service: a generated malformed request answered other
// than the route table says (a 500 for a broken escape, say), a broken datagram that enters a
// device, and a datagram whose string never ends stalling the event loop while it is looked at.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Budget,
  datagram,
  type Generated,
  malformed,
  Random,
  wellFormed,
} from '../../scripts/harden/input_generators.js';
import { exchange } from '../../scripts/harden/raw_http.js';
import { type Facts, isValidAnnouncement, judge } from '../../scripts/harden/route_oracle.js';
import { WebFile } from '../../src/network/web_content.js';
import { recordingSockets } from '../helpers/datagrams.js';
import { request } from '../helpers/http.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

/**
 * Both generated tests build their own Random from this value, so neither depends on how far the
 * other has drawn.
 */
const seed = 20240611;
const host = '127.0.0.1';
const protocol = 'quorvane-discovery-v1';

let sut: ServiceUnderTest;
let sockets: ReturnType<typeof recordingSockets>;
let dir: string;
const fileBytes = Buffer.from('offered to browsers\n');

// The recording sockets come first because the service takes their factory at start, and the file
// is on disk before it is offered with its length.
beforeEach(async () => {
  sockets = recordingSockets();
  sut = await startService({ autoAnswer: true, datagramSocket: sockets.factory });
  dir = await mkdtemp(join(tmpdir(), 'quorvane-bad-input-'));
  await writeFile(join(dir, 'offered.txt'), fileBytes);
  sut.service.offerWebFile(
    new WebFile('file-1', 'offered.txt', join(dir, 'offered.txt'), fileBytes.length, 'text/plain'),
  );
});

afterEach(async () => {
  await sut.service.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(sut.tempDirectory, { recursive: true, force: true });
});

/**
 * Built on demand because each test starts a new service, and the code and device id are read from
 * the one now running.
 */
function facts(): Facts {
  return {
    code: sut.service.verificationCode,
    deviceId: sut.service.deviceId,
    fileId: 'file-1',
    fileBytes,
  };
}

describe('generated requests', () => {
  it('are each answered as the route table says, never with an unexpected 500', async () => {
    const random = new Random(seed);
    const budget: Budget = { wrongCodes: 0 };
    // All 300 cases are drawn before the first is sent, so the order in which answers arrive
    // cannot change what is generated.
    const cases: Generated[] = Array.from({ length: 300 }, () =>
      random.chance(0.1) ? malformed(random, host) : wellFormed(random, facts(), host, budget),
    );
    const wrong: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight loops share `next`. No await stands between the bounds check and the increment, so
        // a case is never taken twice or skipped.
        while (next < cases.length) {
          const generated = cases[next++] as Generated;
          const answer = await exchange(host, generated.job, sut.port);
          const verdict = judge(answer, generated.expected);
          // Mismatches are collected instead of thrown, so one run reports them all, each label
          // cut to 160 characters.
          if (verdict !== undefined) wrong.push(`${generated.label.slice(0, 160)} -> ${verdict}`);
        }
      }),
    );
    expect(wrong).toEqual([]);
    expect(await sut.leftoverTempFiles()).toEqual([]);
  });

  // The four segments are a non-hex escape, a three-byte character cut short, an overlong encoding
  // that is not valid UTF-8, and a bare percent sign. decodeURIComponent throws on each. The code
  // in the query is the right one, so the 404 comes from the identifier.
  it.each(['%ZZ', '%E0%A4%A', '%C0%AF', '%'])(
    'a download whose identifier is a broken escape (%s) is 404 with no body',
    async (segment) => {
      const answer = await request(
        sut.port,
        `/api/download/${segment}?code=${sut.service.verificationCode}`,
      );
      expect(answer.status).toBe(404);
      expect(answer.body.length).toBe(0);
    },
  );

  it('a download of the offered file still works by its escaped identifier', async () => {
    const answer = await request(
      sut.port,
      `/api/download/${encodeURIComponent('file-1')}?code=${sut.service.verificationCode}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.equals(fileBytes)).toBe(true);
  });
});

describe('generated datagrams', () => {
  it('never enter a device unless they are a valid announcement', async () => {
    const random = new Random(seed);
    const ownId = sut.service.deviceId;
    const socket = sockets.last();
    let sent = 0;
    for (let i = 0; i < 300; i++) {
      const bytes = datagram(random, ownId);
      // A generated datagram that happens to be valid may rightly add a device, so it is left out
      // and not counted.
      if (isValidAnnouncement(bytes, ownId)) continue;
      socket.receive(bytes, '127.0.0.2');
      sent++;
    }
    // An empty device list proves little if nearly everything was skipped, so at least 251 of the
    // 300 must have been delivered.
    expect(sent).toBeGreaterThan(250);
    expect(sut.service.devices).toEqual([]);
    // The same path still takes a right one.
    socket.receive(
      { protocol, id: 'peer-1', name: 'Pixel', kind: 'android', port: 53375 },
      '127.0.0.2',
    );
    expect(sut.service.devices.map((device) => device.name)).toEqual(['Pixel']);
  });

  it('whose string never ends are dropped without stalling the event loop', async () => {
    // Each took seconds while the text was scanned for numbers from every quote on.
    const socket = sockets.last();
    // Each repeat is a backslash and a quote, so 64,000 characters of escaped quotes follow and
    // the name is never closed.
    const endless = Buffer.from(
      `{"protocol":"${protocol}","id":"x","name":"${'\\"'.repeat(32_000)}`,
    );
    for (let i = 0; i < 40; i++) socket.receive(endless, '127.0.0.2');
    // The reversed pair opens a string with its first quote, and each later quote is escaped by
    // the backslash before it.
    socket.receive(Buffer.from('"\\'.repeat(32_000)), '127.0.0.2');
    expect(sut.service.devices).toEqual([]);
    // An answer over real HTTP shows that the event loop is turning again after the 41 datagrams.
    const answer = await request(sut.port, '/api/discovery/status');
    expect(answer.status).toBe(200);
  });
});
