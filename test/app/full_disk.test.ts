// Guards the copy of a file chosen in a tab into the pick cache on a full disk: a copy that could
// not be written and is never answered (the tab waits for ever, the user never told why), or a
// part of it kept in the cache. The disk is a small tmpfs, which needs root.

import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UiServer } from '../../src/app/ui_server.js';
import { DesktopHost } from '../../src/platform/desktop_host.js';
import { type DesktopPaths, resolveDesktopPaths } from '../../src/platform/desktop_paths.js';
import { type Setup, setup } from '../helpers/fake_network.js';
import { type FullDisk, mountSmallDisk } from '../helpers/full_disk.js';
import { isRoot } from '../helpers/netns.js';

let root: string;
let disk: FullDisk;
let paths: DesktopPaths;
let sut: Setup;
let ui: UiServer;

describe.skipIf(!isRoot)(
  isRoot
    ? 'the pick cache on a full disk'
    : 'the pick cache on a full disk, skipped: needs root to mount a tmpfs',
  () => {
    beforeEach(async () => {
      root = await mkdtemp(join(tmpdir(), 'quorvane-full-disk-'));
      await writeFile(join(root, 'index.html'), '<!doctype html><title>Quorvane</title>');
      disk = await mountSmallDisk(join(root, 'disk'), 256);
      paths = resolveDesktopPaths({ dataDir: disk.dir, receiveDir: join(root, 'received') });
      const host = new DesktopHost({ paths });
      sut = setup({});
      ui = await UiServer.start({
        controller: sut.controller,
        staticDir: root,
        port: 0,
        onPick: (body, file) => host.storePickedFile(body, file),
      });
    });

    afterEach(async () => {
      await ui.close();
      await sut.controller.dispose();
      await disk.unmount();
      await rm(root, { recursive: true, force: true });
    });

    const pick = (body: Buffer) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: ui.boundPort,
            path: '/pick?name=clip.mp4',
            method: 'POST',
            headers: {
              origin: `http://127.0.0.1:${ui.boundPort}`,
              authorization: `Bearer ${ui.token}`,
            },
            agent: false,
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => {
              text += chunk.toString();
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    it.each([
      // Read whole before the write fails, or failing while most of it is still on its way.
      ['a small file on a disk with no room', 0, 1000],
      ['a file larger than the room left', 8, 4 * 1024 * 1024],
    ])('answers %s with the reason and keeps nothing of it', async (_label, free, bytes) => {
      await disk.leaveFree(free);
      const answer = await pick(Buffer.alloc(bytes, 7));
      expect(answer.status).toBe(500);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/^ENOSPC/) });
      expect(await readdir(paths.pickCacheDir)).toEqual([]);
    });
  },
);
