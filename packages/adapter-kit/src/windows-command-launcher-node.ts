// The Windows command launcher: a small program that the application's own
// executable runs in its script-runner mode. It reads {argv, env} from its
// standard input, starts argv[0] with the rest of argv and exactly env,
// without a shell or a window, with an empty standard input and its own
// output streams, and exits with the program's exit code (1 when it has none,
// or when the program cannot be started, after writing why).
import { spawn } from 'node:child_process';

interface LaunchRequest {
  argv: string[];
  env: Record<string, string>;
}

function fail(message: string): void {
  process.stderr.write(message, () => process.exit(1));
}

function parse(text: string): LaunchRequest | undefined {
  try {
    const value = JSON.parse(text) as Partial<LaunchRequest>;
    if (!Array.isArray(value.argv) || value.argv.length === 0 || !value.argv.every((arg) => typeof arg === 'string')) return undefined;
    if (typeof value.env !== 'object' || value.env === null) return undefined;
    return { argv: value.argv, env: value.env };
  } catch {
    return undefined;
  }
}

const chunks: Buffer[] = [];
process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk));
process.stdin.on('error', () => undefined);
process.stdin.on('end', () => {
  const request = parse(Buffer.concat(chunks).toString('utf8'));
  if (!request) {
    fail('invalid launch request');
    return;
  }
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(request.argv[0], request.argv.slice(1), {
      env: request.env,
      shell: false,
      stdio: ['ignore', 'inherit', 'inherit'],
      windowsHide: true,
    });
  } catch (error) {
    // Refused at once (a NUL in a variable): a start failure like any other.
    fail(error instanceof Error ? error.message : String(error));
    return;
  }
  child.on('error', (error) => fail(error.message));
  child.on('exit', (code) => process.exit(code ?? 1));
});
