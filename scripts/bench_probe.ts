// Loaded with `node --import` into a process the benchmark measures, so that the process itself
// stays as it is. It watches the event loop's delay and, at exit or on a signal, writes to the
// file named by QUORVANE_BENCH_PROBE: the delay's maximum in windows of 20 ms, each with the time
// it ended, so that the benchmark can take the windows of the transfer alone (start-up and stop
// left out), and the maximum and 99th percentile over the process's whole life.
// Delays are as monitorEventLoopDelay gives them: the timer's interval included.

import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const out = process.env.QUORVANE_BENCH_PROBE;
if (out) {
  const resolutionMs = 10;
  const windowMs = 20;
  const window = monitorEventLoopDelay({ resolution: resolutionMs });
  const life = monitorEventLoopDelay({ resolution: resolutionMs });
  window.enable();
  life.enable();
  /** [end of the window, epoch ms; largest delay in it, ms] */
  const windows: [number, number][] = [];
  const close = () => {
    if (window.count > 0) windows.push([Date.now(), window.max / 1e6]);
    window.reset();
  };
  setInterval(close, windowMs).unref();
  let written = false;
  // Synchronous: a process.exit() runs 'exit' listeners but waits for nothing.
  const write = () => {
    if (written) return;
    written = true;
    close();
    writeFileSync(
      out,
      JSON.stringify({
        resolutionMs,
        windowMs,
        windows,
        lifeMaxMs: life.max / 1e6,
        lifeP99Ms: life.percentile(99) / 1e6,
      }),
    );
  };
  process.on('exit', write);
  // A signal the program does not handle would kill it without 'exit': write, then let the
  // signal do what it would have done. A program with its own handler ends through 'exit'.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSignal = () => {
      if (process.listenerCount(signal) > 1) return;
      write();
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}
