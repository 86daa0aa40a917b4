// The page's main thread, sampled through the DevTools protocol's profiler, summed over
// chosen stretches of the page's own clock: where a stage of a scan spends its time.
import type { CDPSession, Page } from '@playwright/test';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  /** Microseconds, on the profiler's clock. */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const MARKER = 'profileClockMarker';

type Stretches = readonly (readonly [number, number])[];

export interface Sampler {
  /**
   * Stops sampling; for each named set of stretches (page clock, ms), the functions' time
   * within them, per stretch.
   */
  stop(sets: Readonly<Record<string, Stretches>>): Promise<string>;
}

/** Starts sampling the page every 100 µs. */
export async function sampleMainThread(page: Page): Promise<Sampler> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  // A named busy stretch at a known page time ties the profiler's clock to the page's.
  const markedAt = (await page.evaluate(
    `(() => { const at = performance.now(); (function ${MARKER}() { while (performance.now() - at < 20); })(); return at; })()`,
  )) as number;
  return {
    stop: async (sets) => {
      const profile = await stopped(session);
      return Object.entries(sets)
        .map(([name, stretches]) => `\n${name}:\n${summarise(profile, markedAt, stretches)}`)
        .join('\n');
    },
  };
}

async function stopped(session: CDPSession): Promise<Profile> {
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
  await session.detach();
  return profile;
}

const label = ({ callFrame: frame }: ProfileNode) =>
  `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;

function summarise(profile: Profile, markedAt: number, stretches: Stretches): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parents.set(child, node.id);
  const times: number[] = [];
  let at = profile.startTime / 1000;
  for (const delta of profile.timeDeltas) times.push((at += delta / 1000));
  const markIndex = profile.samples.findIndex(
    (id) => byId.get(id)?.callFrame.functionName === MARKER,
  );
  if (markIndex < 0) throw new Error('The profile holds no sample of the clock marker');
  const offset = times[markIndex]! - markedAt;
  const own = new Map<string, number>();
  const within = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const pageTime = times[i]! - offset;
    if (!stretches.some(([from, to]) => pageTime >= from && pageTime <= to)) return;
    const lasted = (times[i + 1] ?? times[i]!) - times[i]!;
    total += lasted;
    const leaf = byId.get(id)!;
    own.set(label(leaf), (own.get(label(leaf)) ?? 0) + lasted);
    const seen = new Set<string>();
    for (let node: ProfileNode | undefined = leaf; node; node = byId.get(parents.get(node.id)!)) {
      if (seen.has(label(node))) continue;
      seen.add(label(node));
      within.set(label(node), (within.get(label(node)) ?? 0) + lasted);
    }
  });
  const each = (value: number) => (value / stretches.length).toFixed(2).padStart(8);
  const top = (sums: Map<string, number>, count: number) =>
    [...sums]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, value]) => `${each(value)}  ${name}`);
  return [
    `sampled ${each(total)} ms a stretch, over ${stretches.length} stretches`,
    'own time (ms a stretch):',
    ...top(own, 25),
    'with callees (ms a stretch):',
    ...top(within, 40),
  ].join('\n');
}
