// The shell's rejection of a load that another navigation took over
// (ERR_ABORTED, -3): the page moved on, so the load is no failure.

export function isAbortedLoad(error: unknown): boolean {
  const failure = error as { code?: unknown; errno?: unknown } | null | undefined;
  return failure?.code === 'ERR_ABORTED' || failure?.errno === -3;
}
