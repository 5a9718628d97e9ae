// The browsers of the load scenario, in one process: each loads the page, logs in with the code
// and then polls messages and files every second as the page's script does (a poll still under
// way is not started again), on keep-alive connections of its own.
// Usage: node load_browsers.js BASE_URL CODE COUNT
// Runs until SIGTERM, then prints one JSON line with every poll's answer time and the errors.

import { Agent, get } from 'node:http';

const [base, code, countText] = process.argv.slice(2);
if (!base || code === undefined || !countText) {
  process.stderr.write('usage: load_browsers BASE_URL CODE COUNT\n');
  process.exit(2);
}

/** A browser gives up on no request by itself; this only keeps the agent from hanging. */
const requestLimitMs = 30_000;

const answerMs: number[] = [];
const errors: string[] = [];
let loginFailures = 0;
let skipped = 0;
let polls = 0;
let stopping = false;

/** One GET read to its end: the status and how long the whole answer took. */
function fetchOnce(
  agent: Agent,
  path: string,
): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = get(`${base}${path}`, { agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          ms: performance.now() - started,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.once('error', reject);
    });
    request.setTimeout(requestLimitMs, () =>
      request.destroy(new Error(`no answer in ${requestLimitMs} ms`)),
    );
    request.once('error', reject);
  });
}

async function browser(index: number): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const withCode = (path: string) =>
    `${path}${path.includes('?') ? '&' : '?'}code=${encodeURIComponent(code as string)}`;
  try {
    await fetchOnce(agent, '/');
    const login = await fetchOnce(agent, `/api/status?code=${encodeURIComponent(code as string)}`);
    if (login.status !== 200) {
      loginFailures += 1;
      return;
    }
  } catch (error) {
    loginFailures += 1;
    errors.push(`browser ${index} login: ${(error as Error).message}`);
    return;
  }
  const busy = { messages: false, files: false };
  let cursor = 0;
  const poll = async (kind: 'messages' | 'files') => {
    if (busy[kind]) {
      skipped += 1;
      return;
    }
    busy[kind] = true;
    polls += 1;
    const path =
      kind === 'messages' ? `${withCode('/api/messages')}&after=${cursor}` : withCode('/api/files');
    try {
      const answer = await fetchOnce(agent, path);
      answerMs.push(answer.ms);
      if (answer.status !== 200) errors.push(`${kind}: status ${answer.status}`);
      else if (kind === 'messages') cursor = (JSON.parse(answer.body) as { next: number }).next;
    } catch (error) {
      errors.push(`${kind}: ${(error as Error).message}`);
    } finally {
      busy[kind] = false;
    }
  };
  const inFlight = new Set<Promise<void>>();
  const tick = () => {
    for (const kind of ['messages', 'files'] as const) {
      const running = poll(kind);
      inFlight.add(running);
      void running.finally(() => inFlight.delete(running));
    }
  };
  tick();
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      if (stopping) {
        clearInterval(timer);
        done();
      } else tick();
    }, 1000);
  });
  await Promise.all(inFlight);
  agent.destroy();
}

const browsers = Array.from({ length: Number(countText) }, (_, index) => browser(index));
process.stdout.write('polling\n');
process.once('SIGTERM', () => {
  stopping = true;
});
await Promise.all(browsers);
process.stdout.write(
  `${JSON.stringify({ polls, answerMs, errors: errors.length, firstErrors: errors.slice(0, 5), loginFailures, skipped })}\n`,
);
process.exit(0);
