// What core may use of its host: the globals that Node and browsers both give, and nothing of
// either alone. Only the core type check sees this file; elsewhere Node's and the DOM's own
// declarations stand.

declare const console: {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  log(...data: unknown[]): void;
};

declare const performance: { now(): number };

declare function queueMicrotask(callback: () => void): void;

/** Opaque: a number in browsers, an object in Node. */
declare interface TimerHandle {
  readonly __timerHandle: unique symbol;
}
declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
