// Starts the application from its real entry in a process of its own (the
// start-up driver), with the environment, the driver's steps and command-line
// arguments a test gives, and reads back what it reports as it goes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

export interface MenuRecord {
  label: string;
  submenu?: MenuRecord[];
}

export interface Report {
  windows: Array<{ kind: string; url: string; visible: boolean }>;
  loads: string[];
  setupError: string | null;
  currentSetup: unknown;
  currentTargetUrl: string | null;
  setupFile: string | null;
  restartMarker: boolean;
  stackPhase: string | null;
  stackKind: string | null;
  updaterPhase: string | null;
  updaterKind: string | null;
  mainEntryLoaded: boolean;
  menu: MenuRecord[] | null;
  menuBuilds: number;
  menuBuildsAtFirstLoad: number | null;
  answers: unknown[];
  questions: Array<{ message: string; windowsOpen: number }>;
  quitWaits: string[];
  visibleWhileQuitWaits: boolean;
  setupShownWhileInstalling: boolean | null;
  crashReporterBeforeFirstPage: boolean | null;
  crashReporterUploads: boolean | null;
  stackPushes: number;
  ended: boolean;
  exitCode: number | null;
}

export interface RunningApplication {
  /** The next report the application prints. */
  next(): Promise<Report>;
  /** Resolves with every report once the process has ended with code 0; rejects otherwise. */
  finished: Promise<Report[]>;
}

/** A hung start is ended here, so that it fails its test instead of outliving it. */
const PROCESS_LIMIT_MS = 100_000;

export function startApplication(env: Record<string, string>, steps: string[], argv: string[] = []): RunningApplication {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VARNEL_') || name === 'VARNEL_TEST_ROOT'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(root, 'test/setup/register.mjs'), path.join(root, 'test/startup/startup-driver.ts'), ...argv],
    { cwd: root, env: { ...clean, ...env, VARNEL_DRIVER_STEPS: JSON.stringify(steps) }, stdio: ['ignore', 'pipe', 'pipe'], timeout: PROCESS_LIMIT_MS },
  );
  const reports: Report[] = [];
  const waiting: Array<(report: Report) => void> = [];
  let read = 0;
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (line) => {
    out += `${line}\n`;
    if (!line.startsWith('{')) return;
    const report = JSON.parse(line) as Report;
    reports.push(report);
    waiting.shift()?.(report);
  });
  const finished = new Promise<Report[]>((resolve, reject) => {
    child.on('close', (code, signal) => {
      if (code !== 0) reject(new Error(`the application exited with ${code ?? signal}:\n${err}\n${out}`));
      else resolve(reports);
    });
  });
  // Tests that only follow the reports still see a failed process through them.
  finished.catch(() => undefined);
  return {
    next() {
      if (read < reports.length) return Promise.resolve(reports[read++]);
      read += 1;
      return Promise.race([
        new Promise<Report>((resolve) => waiting.push(resolve)),
        finished.then(() => Promise.reject(new Error('the application ended before it reported'))),
      ]);
    },
    finished,
  };
}

/** Starts the application and gives every report once it has ended. */
export function runApplication(env: Record<string, string>, steps: string[], argv: string[] = []): Promise<Report[]> {
  return startApplication(env, steps, argv).finished;
}

export const shown = (report: Report, kind: string) => report.windows.filter((win) => win.kind === kind && win.visible);
/** The addresses the visible studio windows show, in the standard form. */
export const studioPages = (report: Report) => shown(report, 'studio').map((win) => new URL(win.url).href);

/** Every label of a menu, depth first. */
export function menuLabels(menu: MenuRecord[] | null): string[] {
  return (menu ?? []).flatMap((item) => [item.label, ...menuLabels(item.submenu ?? null)]);
}
