// The runtime's clock: timers, frames and native answers run in order of time,
// then of asking. Nothing waits for real time; `advance` moves the clock on.

/** A frame every 16 ms, as a 60 Hz screen gives them. */
const FRAME_MS = 16;

export function createClock() {
  let now = 0;
  let seq = 0;
  /** @type {Map<number, { at: number, seq: number, run: () => void, every?: number }>} */
  const tasks = new Map();
  let nextTimerId = 1;
  /** @param {unknown} delay @param {() => void} run @param {number} [every] */
  const schedule = (delay, run, every) => {
    const id = nextTimerId++;
    tasks.set(id, { at: now + Math.max(0, Number(delay) || 0), seq: seq++, run, every });
    return id;
  };

  /** Runs what is due, in order, up to `ms` from now; microtasks drain after each task. */
  async function advance(ms = 0) {
    const until = now + ms;
    await drain();
    for (;;) {
      let nextId;
      let next;
      for (const [id, task] of tasks) {
        if (task.at <= until && (!next || task.at < next.at || (task.at === next.at && task.seq < next.seq))) {
          nextId = id;
          next = task;
        }
      }
      if (!next || nextId === undefined) break;
      now = Math.max(now, next.at);
      if (next.every) tasks.set(nextId, { ...next, at: now + next.every, seq: seq++ });
      else tasks.delete(nextId);
      next.run();
      await drain();
    }
    now = until;
  }

  return {
    now: () => now,
    schedule,
    /** @param {number} id */
    cancel: (id) => tasks.delete(id),
    advance,
    /** Drops every task: nothing more runs. */
    clear: () => tasks.clear(),
  };
}

/** @typedef {ReturnType<typeof createClock>} Clock */

/**
 * The globals the app's timers and clocks read, all on the runtime's clock.
 * @param {Clock} clock
 * @param {(label: string, fn: Function, ...args: unknown[]) => unknown} callJs
 */
export function clockGlobals(clock, callJs) {
  const { now, schedule, cancel } = clock;
  return {
    __now: now,
    nativePerformanceNow: now,
    setTimeout: (fn, delay, ...args) => schedule(delay, () => callJs('setTimeout', fn, ...args)),
    clearTimeout: cancel,
    setInterval: (fn, delay, ...args) =>
      schedule(delay, () => callJs('setInterval', fn, ...args), Math.max(1, Number(delay) || 0)),
    clearInterval: cancel,
    requestAnimationFrame: (fn) =>
      schedule(FRAME_MS - (now() % FRAME_MS), () => callJs('requestAnimationFrame', fn, now())),
    cancelAnimationFrame: cancel,
  };
}

/** Lets Node's queue run dry: every microtask the last task queued has run. */
function drain() {
  return new Promise((resolve) => setImmediate(resolve));
}
