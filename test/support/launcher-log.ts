// Reading what test/fakes/page-app-launcher recorded: it appends one JSON line
// per start to the file that FAKE_LAUNCHER_LOG names.
import { readFile } from 'node:fs/promises';

export interface LauncherStart {
  argv: string[];
  cwd: string;
}

/** The first start recorded in `file`, once the detached launcher has written it. */
export async function firstLauncherStart(file: string): Promise<LauncherStart> {
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.includes('\n')) return JSON.parse(text.split('\n')[0]) as LauncherStart;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
