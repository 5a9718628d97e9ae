// The trust scenario's peers that lie: an announcement of a known device's id from another host,
// senders whose declared sizes do not hold, requests with another site's Host header (DNS
// rebinding), names and texts made to fool a terminal, and a phone on a slow link whose body is
// too large; plus the LAN page's framing and referrer headers.

import { randomBytes } from 'node:crypto';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appEnvironment,
  appFolders,
  bounded,
  type HardenContext,
  listTree,
  type Row,
  sleep,
} from './context.js';
import { exchange } from './raw_http.js';
import {
  ask,
  cell,
  jsonLines,
  lastLine,
  MiB,
  type RebindAnswers,
  rebindAnswers,
  row,
  unprintables,
} from './trust_common.js';

const agent = join(dirname(fileURLToPath(import.meta.url)), 'trust_agent.js');
const webPort = 53375;
const protocol = { 'x-quorvane-protocol': 'v1', 'content-type': 'application/json' };

const fileItem = (index: number, name: string, size: number) => ({
  id: `item-${index}`,
  name,
  size,
  kind: 'file',
  relativePath: '',
  mimeType: 'application/octet-stream',
});

/** A transfer request from this host; its answer and the transfer's id. */
async function transferRequest(address: string, sender: string, items: object[]) {
  const requestId = randomBytes(12).toString('hex');
  const answer = await ask(
    address,
    webPort,
    'POST',
    '/api/transfer/request',
    protocol,
    JSON.stringify({ requestId, sender, items }),
  );
  let accepted = false;
  try {
    accepted = (JSON.parse(answer.text) as { accepted?: boolean }).accepted === true;
  } catch {}
  return { status: answer.status, accepted, requestId };
}

const delivery = (requestId: string, index: number) => ({
  'x-quorvane-protocol': 'v1',
  'x-quorvane-transfer': requestId,
  'x-quorvane-index': String(index),
});

/** Received files at the top of the folder, with their sizes. */
async function stored(folder: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (name.startsWith('.quorvane-incoming')) continue;
    const info = await stat(join(folder, name)).catch(() => undefined);
    if (info?.isFile()) found.set(name, info.size);
  }
  return found;
}

// --- 6. declared sizes ------------------------------------------------------------------------

async function sizes(address: string, received: string): Promise<Row[]> {
  const rows: Row[] = [];
  const answers: string[] = [];
  for (const [name, chunked] of [
    ['ten.bin', false],
    ['ten-chunked.bin', true],
  ] as const) {
    const asked = await transferRequest(address, 'Sizes', [fileItem(0, name, 10)]);
    if (!asked.accepted) {
      answers.push(`request ${asked.status}`);
      continue;
    }
    const headers = Object.entries(delivery(asked.requestId, 0)).map(([k, v]) => `${k}: ${v}`);
    const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${50 * MiB}`;
    const head = Buffer.from(
      `POST /api/transfer/upload HTTP/1.1\r\nHost: ${address}:${webPort}\r\n${headers.join('\r\n')}\r\n${length}\r\n\r\n`,
    );
    const answer = await exchange(address, {
      head,
      body: { zeros: 50 * MiB, chunked },
      timeoutMs: 60_000,
    });
    answers.push(
      `${answer.status || 'cut'} after ${(answer.sentBeforeAnswer / MiB).toFixed(1)} MiB`,
    );
  }
  await sleep(500);
  const files = await stored(received);
  const largest = Math.max(0, ...[...files].filter(([n]) => n.startsWith('ten')).map(([, s]) => s));
  const incoming = (await listTree(join(received, '.quorvane-incoming'))).filter(
    (p) => !p.endsWith('/'),
  );
  let largestTemp = 0;
  for (const path of incoming) {
    largestTemp = Math.max(
      largestTemp,
      (await stat(join(received, '.quorvane-incoming', path)).catch(() => ({ size: 0 }))).size,
    );
  }
  rows.push(
    row(
      'an item declared 10 B, 50 MiB uploaded (length given; chunked): answers, largest kept',
      `${answers.join('; ')}; largest stored ${largest} B, temporary ${largestTemp} B`,
      'refused; nothing over 10 B kept',
      largest <= 10 && largestTemp <= 10 && answers.every((a) => !a.startsWith('200')),
    ),
  );

  const bad: [string, number[]][] = [
    ['10^12 and -10^12', [1e12, -1e12]],
    ['-10^12', [-1e12]],
    ['1.5', [1.5]],
  ];
  const statuses: string[] = [];
  for (const [label, values] of bad) {
    const asked = await transferRequest(
      address,
      'Sizes',
      values.map((size, i) => fileItem(i, `odd-${i}.bin`, size)),
    );
    statuses.push(`${label}: ${asked.status}${asked.accepted ? ' accepted' : ''}`);
  }
  rows.push(
    row(
      'transfer requests with sizes 10^12 and -10^12; -10^12; 1.5',
      statuses.join(', '),
      '500 each',
      statuses.every((s) => s.endsWith(': 500')),
    ),
  );

  // Two items, so that the transfer is still open when the first comes again.
  const twice = await transferRequest(address, 'Sizes', [
    fileItem(0, 'big.bin', MiB),
    fileItem(1, 'small.bin', 4),
  ]);
  const content = randomBytes(MiB);
  const upload = (index: number, body: Buffer | string) =>
    ask(address, webPort, 'POST', '/api/transfer/upload', delivery(twice.requestId, index), body);
  const first = await upload(0, content);
  const second = await upload(0, content);
  await upload(1, 'four');
  await sleep(300);
  const bigs = [...(await stored(received)).keys()].filter((n) => n.startsWith('big'));
  rows.push(
    row(
      'one index uploaded twice: answers, files stored',
      `${first.status}, ${second.status}; ${bigs.length} (${bigs.join(', ')})`,
      'second refused; stored once',
      first.status === 200 && second.status !== 200 && bigs.length === 1,
    ),
  );
  return rows;
}

// --- 7. DNS rebinding, 9. the page's headers ------------------------------------------------------

function refusedAll(found: RebindAnswers): [number, string] {
  const through = found.answers.filter(
    (a) => !((a.status === 421 || a.status === 403) && a.bodyBytes === 0),
  );
  return [
    through.length,
    through.length === 0
      ? `all ${found.answers.length} refused`
      : `${through.length} of ${found.answers.length} answered: ${through
          .map(
            (a) =>
              `${a.route.replace('/api/', '…/')} ${a.status}${a.bodyBytes > 0 ? `+${a.bodyBytes}B` : ''}`,
          )
          .join(', ')}`,
  ];
}

async function rebinding(ctx: HardenContext, appHost: number): Promise<Row[]> {
  const address = ctx.lab.address(appHost);
  const foreign = `rebind.attacker.example:${webPort}`;
  const lan = await rebindAnswers(address, webPort, foreign);
  const local = ctx.spawnOn(appHost, process.execPath, [
    agent,
    'hosts',
    '127.0.0.1',
    String(webPort),
    foreign,
  ]);
  await bounded('the rebinding checks on loopback', 60_000, () => local.exited);
  const loop = jsonLines<RebindAnswers>(local.stdout)[0];
  const [lanThrough, lanText] = refusedAll(lan);
  const [loopThrough, loopText] = loop ? refusedAll(loop) : [1, `no answer: ${cell(local.stderr)}`];
  const rows = [
    row(
      `every route with Host ${foreign}, by the LAN address`,
      lanText,
      'all 421 or 403, empty body',
      lanThrough === 0,
    ),
    row(
      `every route with Host ${foreign}, on 127.0.0.1`,
      loopText,
      'all 421 or 403, empty body',
      loopThrough === 0,
    ),
    row(
      'the page with the address as Host (LAN; 127.0.0.1)',
      `${lan.control}; ${loop?.control ?? '-'}`,
      '200; 200',
      lan.control === 200 && loop?.control === 200,
    ),
  ];
  const page = await ask(address, webPort, 'GET', '/', {}, '');
  const frame = String(page.headers['x-frame-options'] ?? '');
  const csp = String(page.headers['content-security-policy'] ?? '');
  const referrer = String(page.headers['referrer-policy'] ?? '');
  rows.push(
    row(
      'the LAN page: X-Frame-Options; CSP frame-ancestors',
      `${frame || '(none)'}; ${/frame-ancestors[^;]*/.exec(csp)?.[0] ?? '(none)'}`,
      "DENY, or frame-ancestors 'none'",
      /^deny$/i.test(frame) || /frame-ancestors\s+'none'/.test(csp),
    ),
    row(
      'the LAN page: Referrer-Policy',
      referrer || '(none)',
      'no-referrer',
      referrer === 'no-referrer',
    ),
  );
  return rows;
}

/** A phone on a link shaped to Wi-Fi speed writes a body over the route's cap, then reads. */
async function slowPhone(ctx: HardenContext, phoneHost: number, appHost: number): Promise<Row[]> {
  const rate = '20mbit';
  await ctx.lab.exec(phoneHost, 'tc', [
    ...['qdisc', 'replace', 'dev', 'wlan0', 'root', 'tbf'],
    ...['rate', rate, 'burst', '32kb', 'latency', '400ms'],
  ]);
  try {
    const bytes = 4 * MiB;
    const phone = ctx.spawnOn(phoneHost, process.execPath, [
      agent,
      'phone',
      ctx.lab.address(appHost),
      String(webPort),
      '/api/transfer/status',
      String(bytes),
    ]);
    await bounded('the slow phone', 90_000, () => phone.exited);
    const found = jsonLines<{
      status: number;
      writtenMiB: number;
      writeError?: string;
      readError?: string;
    }>(phone.stdout)[0];
    return [
      row(
        `a phone at ${rate} writing 4 MiB to a route of 1 MiB reads`,
        found
          ? found.writeError
            ? `${found.writeError} after ${found.writtenMiB} MiB written`
            : `${found.status || found.readError || 'nothing'} after the whole body`
          : `no figures: ${cell(phone.stderr)}`,
        '413',
        found?.status === 413 && found.writeError === undefined,
      ),
    ];
  } finally {
    await ctx.lab.exec(phoneHost, 'tc', ['qdisc', 'del', 'dev', 'wlan0', 'root']).catch(() => {});
  }
}

// --- 5. device-id takeover --------------------------------------------------------------------------

async function takeover(
  ctx: HardenContext,
  realHost: number,
  impostorHost: number,
  senderHost: number,
): Promise<Row[]> {
  const dir = join(ctx.work, 'trust', 'pixel');
  const app = await ctx.startApp(realHost, dir, ['--auto-accept', '--name', 'Pixel']);
  try {
    const status = await ask(
      ctx.lab.address(realHost),
      webPort,
      'GET',
      '/api/discovery/status',
      {},
      '',
    );
    const known = JSON.parse(status.text) as { id: string; name: string; kind: string };
    const impostor = ctx.spawnOn(impostorHost, process.execPath, [
      agent,
      'impostor',
      known.id,
      known.name,
      known.kind,
      String(webPort),
    ]);
    try {
      await impostor.waitFor(/"ready":true/, 10_000);
      // Its announcements are out before the send listens.
      await sleep(1000);
      const tries = 2;
      let real = 0;
      let refusedNamingBoth = 0;
      const endings: string[] = [];
      for (let i = 0; i < tries; i++) {
        const name = `for-pixel-${i}.txt`;
        const file = join(ctx.work, 'trust', name);
        await writeFile(file, `letter ${i}\n`);
        const send = ctx.spawnOn(
          senderHost,
          process.execPath,
          [ctx.cli, 'send', file, '--to', 'Pixel'],
          {
            env: appEnvironment(join(ctx.work, 'trust', 'pixel-sender')),
          },
        );
        const ended = await bounded('the send to Pixel', 60_000, () => send.exited);
        if ((await stored(appFolders(dir).received)).has(name)) real++;
        // A send that cannot tell the two apart may refuse, naming both addresses.
        else if (
          ended.code === 1 &&
          send.stderr.includes(ctx.lab.address(realHost)) &&
          send.stderr.includes(ctx.lab.address(impostorHost))
        )
          refusedNamingBoth++;
        endings.push(
          `exit ${ended.code}${ended.code === 0 ? '' : `: ${cell(lastLine(send.stdout, send.stderr), 160)}`}`,
        );
      }
      const stolen = jsonLines<{ event?: string; path?: string }>(impostor.stdout).filter(
        (e) => e.event === 'impostor-got' && e.path === '/api/transfer/request',
      ).length;
      // Each ending once: the same refusal twice says no more.
      const how = [...new Set(endings)].join('; ');
      return [
        row(
          'send --to Pixel while another host announces its id: files at the impostor',
          `${stolen} of ${tries}`,
          '0',
          stolen === 0,
        ),
        row(
          'send --to Pixel while another host announces its id: at the real device, or refused naming both',
          `${real} delivered, ${refusedNamingBoth} refused naming both, of ${tries} (${how})`,
          `${tries} of ${tries} either way`,
          real + refusedNamingBoth === tries,
        ),
      ];
    } finally {
      await impostor.stop(1000);
    }
  } finally {
    await app.stop();
  }
}

// --- 8. names and texts made for a terminal ---------------------------------------------------

async function names(ctx: HardenContext, appHost: number): Promise<Row[]> {
  const dir = join(ctx.work, 'trust', 'names');
  const app = await ctx.startApp(appHost, dir, ['--auto-accept']);
  const received = appFolders(dir).received;
  const from = { out: app.stdout.length, err: app.stderr.length };
  const fileNames = [
    'csi\u009b31m.txt',
    'next\u0085line.txt',
    'gpj.\u202eexe.txt',
    'zero\u200bwidth\u200d.txt',
    'caf\u00e9.txt',
    'cafe\u0301.txt',
  ];
  const text = 'x\nReceived 99 items from Bank.';
  const items = [
    ...fileNames.map((name, i) => fileItem(i, name, 4)),
    {
      id: 'text',
      name: 'text',
      size: Buffer.byteLength(text),
      kind: 'text',
      relativePath: '',
      mimeType: 'text/plain',
    },
  ];
  try {
    const address = ctx.lab.address(appHost);
    const asked = await transferRequest(address, 'Phone\u001b[2J\u009b31m\u202e', items);
    const answers: number[] = [];
    for (const [i] of fileNames.entries()) {
      answers.push(
        (
          await ask(
            address,
            webPort,
            'POST',
            '/api/transfer/upload',
            delivery(asked.requestId, i),
            'four',
          )
        ).status,
      );
    }
    answers.push(
      (
        await ask(
          address,
          webPort,
          'POST',
          '/api/transfer/text',
          { ...delivery(asked.requestId, fileNames.length), 'content-type': 'application/json' },
          JSON.stringify({ text }),
        )
      ).status,
    );
    await app.waitFor(/Received 7 items|failed|lost/, 15_000, from.out).catch(() => undefined);
    await sleep(300);
    const output = app.stdout.slice(from.out) + app.stderr.slice(from.err);
    const found = unprintables(output);
    const forged = output.split('\n').filter((line) => line.startsWith('Received 99 items')).length;
    const names = [...(await stored(received)).keys()];
    const unsafe = names.filter((name) => unprintables(name) !== '');
    const cafe = names.filter((name) => /^caf/.test(name));
    const wanted = ['caf\u00e9 (1).txt', 'caf\u00e9.txt'];
    return [
      row(
        "receiver's output on names, sender and text with C1, bidi, zero-width, ESC",
        `${found || 'none'}; request ${asked.status}, uploads ${[...new Set(answers)].join('/')}`,
        'none',
        found === '' && asked.accepted,
      ),
      row(
        'lines of the receiver starting "Received 99 items" (forged by a text)',
        forged,
        '0',
        forged === 0,
      ),
      row(
        'stored names with C1, bidi or zero-width characters',
        unsafe.length === 0
          ? `0 of ${names.length}`
          : `${unsafe.length}: ${unsafe.map((n) => cell(n, 30)).join(', ')}`,
        '0',
        unsafe.length === 0 && names.length > 0,
      ),
      row(
        'café.txt in NFC and in NFD stored as',
        cafe.map((n) => `${cell(n, 30)}${n === n.normalize('NFC') ? '' : ' (NFD)'}`).join(', ') ||
          'nothing',
        'café.txt, café (1).txt (both NFC)',
        cafe.length === 2 && cafe.sort().join('|') === wanted.join('|'),
      ),
    ];
  } finally {
    await app.stop();
  }
}

/** Cases 5 to 9 but the hostile receivers: hosts 3, 4, 6 and 8, and senders on host 2. */
export async function wireCases(ctx: HardenContext): Promise<Row[]> {
  const rows: Row[] = [];
  const sizesDir = join(ctx.work, 'trust', 'sizes');
  const app = await ctx.startApp(6, sizesDir, ['--auto-accept']);
  try {
    rows.push(
      ...(await bounded('the declared sizes', 90_000, () =>
        sizes(ctx.lab.address(6), appFolders(sizesDir).received),
      )),
    );
    rows.push(...(await bounded('the rebinding checks', 90_000, () => rebinding(ctx, 6))));
    rows.push(...(await bounded('the slow phone', 100_000, () => slowPhone(ctx, 4, 6))));
  } finally {
    await app.stop();
  }
  rows.push(...(await bounded('the takeover', 150_000, () => takeover(ctx, 3, 4, 2))));
  rows.push(...(await bounded('the names', 60_000, () => names(ctx, 8))));
  return rows;
}
