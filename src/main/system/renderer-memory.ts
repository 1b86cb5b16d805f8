// The recent memory of every studio page process, for the tags of renderer
// reports and the one-time high-memory report per process.

export const SAMPLES = 10;
export const HIGH_MEMORY_MB = 2048;
const MAX_ROUTE = 100;

export interface MemorySample {
  processId: number;
  /** When the process was created, in milliseconds since 1970. */
  creationTime: number;
  memoryMb: number;
}

interface PageHistory {
  processId: number;
  creationTime: number;
  samples: number[];
  reportedHigh: boolean;
}

export interface RendererMemoryHistory {
  /** Adds a sample; true only for the first high sample of that page's process. */
  record(contentsId: number, sample: MemorySample): boolean;
  forget(contentsId: number): void;
  clear(): void;
  retain(live: ReadonlySet<number>): void;
  tags(contentsId: number, pageUrl: string, now: number): Record<string, string>;
}

const ROUTE_SEGMENT = /^[a-z][a-z-]{0,23}$/;

/** A page address as a route without identifiers. */
export function rendererRoute(pageUrl: string): string {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return 'unknown';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return url.protocol;
  const route = url.pathname
    .split('/')
    .map((segment) => (segment === '' || ROUTE_SEGMENT.test(segment) ? segment : ':id'))
    .join('/')
    .slice(0, MAX_ROUTE);
  return route === '' ? '/' : route;
}

export function createRendererMemoryHistory(): RendererMemoryHistory {
  const pages = new Map<number, PageHistory>();
  return {
    record(contentsId, sample) {
      let history = pages.get(contentsId);
      if (!history || history.processId !== sample.processId || history.creationTime !== sample.creationTime) {
        history = { processId: sample.processId, creationTime: sample.creationTime, samples: [], reportedHigh: false };
        pages.set(contentsId, history);
      }
      history.samples.push(Math.round(sample.memoryMb));
      if (history.samples.length > SAMPLES) history.samples.splice(0, history.samples.length - SAMPLES);
      if (history.reportedHigh || sample.memoryMb < HIGH_MEMORY_MB) return false;
      history.reportedHigh = true;
      return true;
    },
    forget: (contentsId) => void pages.delete(contentsId),
    clear: () => pages.clear(),
    retain(live) {
      for (const id of [...pages.keys()]) if (!live.has(id)) pages.delete(id);
    },
    tags(contentsId, pageUrl, now) {
      const tags: Record<string, string> = { 'renderer.route': rendererRoute(pageUrl) };
      const history = pages.get(contentsId);
      if (history) {
        tags['renderer.uptime_min'] = String(Math.max(0, Math.round((now - history.creationTime) / 60000)));
        tags['renderer.memory_mb'] = history.samples.join(',');
      }
      return tags;
    },
  };
}
