// Where a page's main thread spent a stretch of time, read from a Chromium trace: self time per kind of
// work, the idle rest, the longest tasks, and (from the CPU profile's samples) the scripts and functions
// that ran the most.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  id?: string;
  args?: { name?: string; data?: ProfileData & { url?: string; type?: string; startTime?: number } };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface ProfileData {
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

export interface Breakdown {
  windowMs: number;
  /** Self time per kind of work, ms, largest first; "idle" is the time no task ran. */
  kinds: Array<[string, number]>;
  /** The longest tasks in the window, ms. */
  longestTasks: number[];
  /** Sampled self time per script file and per function, ms, largest first (from the CPU profile). */
  sampledByScript: Array<[string, number]>;
  sampledByFunction: Array<[string, number]>;
}

/**
 * The categories the breakdown needs, a lighter set than the DevTools performance panel's: V8's own
 * compile and call events slow the page down so much that the picture shifts.
 */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  'v8.execute',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

const KIND_OF: Array<[RegExp, string]> = [
  [/GC|Sweep|Scaveng|Mark(ing|Compact)/, 'garbage collection'],
  [
    /^(v8\.compile|v8\.compileModule|V8\.Compile|V8\.Parse|V8\.PreParse|V8\.Maglev|V8\.Finalize|v8\.produce|CacheScript|v8\.deserialize|FlushInstructionCache)/,
    'compile',
  ],
  [/^(ParseHTML|ParseAuthorStyleSheet)$/, 'parse HTML and CSS'],
  [/^(UpdateLayoutTree|RecalculateStyles|Layout|HitTest|IntersectionObserver|UpdateLayerTree|LayoutShift)/, 'style and layout'],
  [/^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|PaintImage|Decode|Rasterize)/, 'paint and composite'],
  [
    /^(FunctionCall|EvaluateScript|v8\.evaluateModule|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|v8\.run|V8\.Execute|FireIdleCallback|XHRReadyStateChange|v8\.callFunction|RunTask\.script|V8\.)/,
    'script',
  ],
];

function kindOf(name: string): string {
  for (const [pattern, kind] of KIND_OF) if (pattern.test(name)) return kind;
  return 'other';
}

const TOP_LEVEL = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'ThreadControllerImpl::DoWork']);

interface Span {
  name: string;
  start: number;
  end: number;
}

/** Complete spans of one thread, from 'X' events and matched 'B'/'E' pairs, in µs. */
function spansOf(events: TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ name: e.name, start: e.ts, end: e.ts + e.dur });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) spans.push({ name: begin.name, start: begin.ts, end: e.ts });
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

/** The renderer main thread that worked the most: the page's, whichever process it ended up in. */
function busiestRendererMain(events: TraceEvent[]): { pid: number; tid: number } | null {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: { pid: number; tid: number } | null = null;
  let bestBusy = -1;
  for (const m of mains) {
    const busy = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && TOP_LEVEL.has(e.name)).reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (busy > bestBusy) {
      bestBusy = busy;
      best = { pid: m.pid, tid: m.tid };
    }
  }
  return best;
}

/** The trace time (µs) of the user-timing mark `name`. */
export function markTime(events: TraceEvent[], name: string): number | null {
  const mark = events.find((e) => e.name === name && (e.cat ?? '').includes('user_timing'));
  return mark ? mark.ts : null;
}

/** The main thread's work between `fromUs` and `toUs` (trace time). */
export function mainThreadBreakdown(events: TraceEvent[], fromUs: number, toUs: number): Breakdown {
  const thread = busiestRendererMain(events);
  const windowMs = (toUs - fromUs) / 1000;
  if (!thread) return { windowMs, kinds: [['idle', windowMs]], longestTasks: [], sampledByScript: [], sampledByFunction: [] };
  const spans = spansOf(events.filter((e) => e.pid === thread.pid && e.tid === thread.tid)).filter((s) => s.end > fromUs && s.start < toUs);
  const clip = (s: Span) => Math.max(0, Math.min(s.end, toUs) - Math.max(s.start, fromUs));

  const kinds = new Map<string, number>();
  const add = (kind: string, us: number) => kinds.set(kind, (kinds.get(kind) ?? 0) + us);
  // Self time: each span's clipped length minus that of its direct children.
  const stack: Array<{ span: Span; childUs: number }> = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].span.end <= until) {
      const { span, childUs } = stack.pop()!;
      const parent = stack[stack.length - 1];
      const own = clip(span);
      if (parent) parent.childUs += own;
      add(TOP_LEVEL.has(span.name) ? 'other' : kindOf(span.name), Math.max(0, own - childUs));
    }
  };
  const taskLengths: number[] = [];
  let busyUs = 0;
  for (const span of spans) {
    close(span.start);
    if (stack.length === 0) {
      busyUs += clip(span);
      taskLengths.push((span.end - span.start) / 1000);
    }
    stack.push({ span, childUs: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  add('idle', Math.max(0, toUs - fromUs - busyUs));

  const ms = (m: Map<string, number>) => [...m].map(([k, v]) => [k, v / 1000] as [string, number]).sort((a, b) => b[1] - a[1]);
  const sampled = sampledSelfTime(events, thread, fromUs, toUs);
  return {
    windowMs,
    kinds: ms(kinds),
    longestTasks: taskLengths.sort((a, b) => b - a).slice(0, 5),
    sampledByScript: ms(sampled.byScript),
    sampledByFunction: ms(sampled.byFunction),
  };
}

const fileOf = (url: string) => url.split('/').pop() || url;

/** The CPU profile's samples of the thread inside the window, as self time per script and per function (µs). */
function sampledSelfTime(events: TraceEvent[], thread: { pid: number; tid: number }, fromUs: number, toUs: number) {
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const profiles = events.filter((e) => e.name === 'Profile' && e.pid === thread.pid && e.tid === thread.tid);
  for (const profile of profiles) {
    const nodes = new Map<number, ProfileNode>();
    let time = profile.args?.data?.startTime ?? profile.ts;
    const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === profile.pid && e.id === profile.id).sort((a, b) => a.ts - b.ts);
    const samples: Array<{ node: number; at: number }> = [];
    for (const chunk of chunks) {
      for (const node of chunk.args?.data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const ids = chunk.args?.data?.cpuProfile?.samples ?? [];
      const deltas = chunk.args?.data?.timeDeltas ?? [];
      ids.forEach((id, i) => {
        time += deltas[i] ?? 0;
        samples.push({ node: id, at: time });
      });
    }
    for (let i = 0; i + 1 < samples.length; i++) {
      const { node: id, at } = samples[i];
      const next = samples[i + 1].at;
      const us = Math.max(0, Math.min(next, toUs) - Math.max(at, fromUs));
      const node = nodes.get(id);
      if (us === 0 || !node) continue;
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      // (program), (idle), (garbage collector) and native work have no script.
      const script = url ? fileOf(url) : functionName;
      if (functionName === '(idle)') continue;
      byScript.set(script, (byScript.get(script) ?? 0) + us);
      const name = url ? `${functionName || '(anonymous)'} ${fileOf(url)}:${lineNumber + 1}:${columnNumber + 1}` : functionName;
      byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    }
  }
  return { byScript, byFunction };
}

const top = (list: Array<[string, number]>, n: number) =>
  list
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ') || 'none';

export function describeBreakdown(title: string, b: Breakdown): string {
  const kinds = b.kinds.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
  return [
    `${title}: ${b.windowMs.toFixed(0)} ms on the main thread (ms): ${kinds}`,
    `  longest tasks (ms): ${b.longestTasks.map((t) => t.toFixed(0)).join(', ') || 'none'}`,
    `  sampled self time by script (ms): ${top(b.sampledByScript, 10)}`,
    `  sampled self time by function (ms): ${top(b.sampledByFunction, 12)}`,
  ].join('\n');
}
