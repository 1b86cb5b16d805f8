// The local stack's progress as one record, changed only by the reducer below.
// Every new record goes whole to the setup window.
import { t } from '../../locale/i18n';

export type StackPhase =
  | 'idle'
  | 'checking-docker'
  | 'docker-missing'
  | 'docker-not-running'
  | 'preparing'
  | 'pulling'
  | 'starting'
  | 'waiting-healthy'
  | 'ready'
  | 'failed';

export interface StackState {
  phase: StackPhase;
  message: string | null;
  output: string[];
  layerBytes: Record<string, number>;
  layerTotals: Record<string, number>;
  imageTag: string;
}

export type StackEvent =
  | { type: 'check-start' }
  | { type: 'docker-missing'; message: string }
  | { type: 'docker-not-running'; message: string }
  | { type: 'prepare' }
  | { type: 'pull-start' }
  | { type: 'up-start' }
  | { type: 'wait-start' }
  | { type: 'output'; line: string }
  | { type: 'download'; name: string; bytes: number; total: number }
  | { type: 'ready' }
  | { type: 'failed'; message: string; output?: string[] };

export const STACK_OUTPUT_LINES = 20;

const OUTPUT_PHASES: ReadonlySet<StackPhase> = new Set(['pulling', 'starting', 'waiting-healthy']);

const MOVES: Partial<Record<StackEvent['type'], StackPhase>> = {
  prepare: 'preparing',
  'pull-start': 'pulling',
  'up-start': 'starting',
  'wait-start': 'waiting-healthy',
  ready: 'ready',
};

export const PULL_PROGRESS = /^\s*(\S+)\s+Downloading\s+([0-9.]+)\s*(B|kB|KB|MB|GB)\b/;

const UNITS: Record<string, number> = { B: 1, kB: 1_000, KB: 1_000, MB: 1_000_000, GB: 1_000_000_000 };

export function initialStackState(imageTag: string): StackState {
  return { phase: 'idle', message: null, output: [], layerBytes: {}, layerTotals: {}, imageTag };
}

export function startInterrupted(): string {
  return t('The start was interrupted. Retry to continue.');
}

function lastLines(lines: string[]): string[] {
  return lines.length > STACK_OUTPUT_LINES ? lines.slice(lines.length - STACK_OUTPUT_LINES) : lines;
}

/** The largest downloaded byte count per layer; the very same map when the line changes nothing. */
export function reduceLayerBytes(layerBytes: Record<string, number>, line: string): Record<string, number> {
  const match = PULL_PROGRESS.exec(line);
  if (!match) return layerBytes;
  const [, layer, number, unit] = match;
  const bytes = Number(number) * UNITS[unit];
  if (!Number.isFinite(bytes)) return layerBytes;
  const stored = Object.hasOwn(layerBytes, layer) ? layerBytes[layer] : 0;
  if (!(bytes > stored)) return layerBytes;
  return { ...layerBytes, [layer]: bytes };
}

function stored(map: Record<string, number>, name: string): number | undefined {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

export function reduceStackState(state: StackState, event: StackEvent): StackState {
  if (event.type === 'check-start') {
    return { phase: 'checking-docker', message: null, output: [], layerBytes: {}, layerTotals: {}, imageTag: state.imageTag };
  }
  if (state.phase === 'ready' || state.phase === 'failed') return state;
  switch (event.type) {
    case 'docker-missing':
    case 'docker-not-running':
      return { ...state, phase: event.type, message: event.message };
    case 'output': {
      if (!OUTPUT_PHASES.has(state.phase)) return state;
      return {
        ...state,
        output: lastLines([...state.output, event.line]),
        layerBytes: reduceLayerBytes(state.layerBytes, event.line),
      };
    }
    case 'download': {
      if (state.phase !== 'pulling') return state;
      const bytes = stored(state.layerBytes, event.name) ?? 0;
      const total = stored(state.layerTotals, event.name);
      if (!(event.bytes > bytes) && total === event.total) return state;
      return {
        ...state,
        layerBytes: { ...state.layerBytes, [event.name]: Math.max(bytes, event.bytes) },
        layerTotals: { ...state.layerTotals, [event.name]: event.total },
      };
    }
    case 'failed':
      return {
        ...state,
        phase: 'failed',
        message: event.message,
        output: lastLines([...state.output, ...(event.output ?? [])]),
      };
    default: {
      const phase = MOVES[event.type];
      return phase ? { ...state, phase, message: null } : state;
    }
  }
}
