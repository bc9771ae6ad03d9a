// What CDP's CPU throttling leaves at full speed: the page's dedicated workers
// (the SQLite worker) and the renderer's thread pool (script streaming, the
// WebAssembly compile), read from a Chromium trace. `Emulation.
// setCPUThrottlingRate` is refused on a worker's target ("only supported for
// pages"), so their busy time is measured here: the part of it that ran while
// the main thread had no task is what the main thread waited for, and what
// throttled workers would have stretched.

/** The trace categories the reader below needs: every thread's top-level tasks, user timing marks, wasm tiers. */
export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', 'v8.wasm'];

const TASKS = new Set(['ThreadControllerImpl::RunTask', 'ThreadPool_RunTask']);
// Tier-up of compiled WebAssembly goes on after the module is usable: nothing waits for it.
const AFTER_USE = 'wasm.TopTierCompilation';

function union(intervals) {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const merged = [];
  for (const [a, b] of sorted) {
    const last = merged[merged.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  return merged;
}

const length = (intervals) => intervals.reduce((sum, [a, b]) => sum + (b - a), 0);

function clip(intervals, from, to) {
  return intervals.map(([a, b]) => [Math.max(a, from), Math.min(b, to)]).filter(([a, b]) => b > a);
}

// `intervals` (merged) without the parts that `holes` (merged) cover.
function subtract(intervals, holes) {
  const out = [];
  for (const [a, b] of intervals) {
    let from = a;
    for (const [c, d] of holes) {
      if (d <= from || c >= b) continue;
      if (c > from) out.push([from, c]);
      from = Math.max(from, d);
    }
    if (from < b) out.push([from, b]);
  }
  return out;
}

/**
 * Busy time in ms, off the page's main thread, between the last navigation
 * before the user-timing mark `markName` and that mark: `worker` on the
 * page's dedicated worker threads, `pool` on its renderer's thread pool
 * (WebAssembly tier-up left out), and `waited`, the wall time in which
 * any of that work ran while the main thread had no task: what the main
 * thread can be taken to have waited for, and what a slower worker and
 * pool would have made longer. Null when the trace holds no such mark.
 */
export function offMainBusy(traceEvents, markName) {
  const mark = traceEvents.filter((e) => e.name === markName && e.cat?.includes('user_timing')).pop();
  if (!mark) return null;
  const pid = mark.pid;
  const navigations = traceEvents
    .filter((e) => e.name === 'navigationStart' && e.pid === pid && e.ts <= mark.ts)
    .map((e) => e.ts);
  const from = navigations.length > 0 ? Math.max(...navigations) : 0;
  const threadNames = new Map();
  for (const e of traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.pid === pid) threadNames.set(e.tid, e.args?.name ?? '');
  }
  const tasks = new Map();
  const tierUp = new Map();
  for (const e of traceEvents) {
    if (e.pid !== pid || e.ph !== 'X' || !e.dur) continue;
    const into = TASKS.has(e.name) ? tasks : e.name === AFTER_USE ? tierUp : null;
    if (!into) continue;
    if (!into.has(e.tid)) into.set(e.tid, []);
    into.get(e.tid).push([e.ts, e.ts + e.dur]);
  }
  let worker = 0;
  let pool = 0;
  let main = [];
  const offMain = [];
  for (const [tid, intervals] of tasks) {
    const name = threadNames.get(tid) ?? '';
    const busy = clip(union(intervals), from, mark.ts);
    if (name === 'CrRendererMain') main = union([...main, ...busy]);
    else if (name.startsWith('DedicatedWorker')) {
      worker += length(busy);
      offMain.push(...busy);
    } else if (name.startsWith('ThreadPool')) {
      const used = subtract(busy, union(tierUp.get(tid) ?? []));
      pool += length(used);
      offMain.push(...used);
    }
  }
  const waited = length(subtract(union(offMain), main));
  return { worker: worker / 1000, pool: pool / 1000, waited: waited / 1000 };
}
