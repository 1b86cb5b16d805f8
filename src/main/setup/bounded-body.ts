// Reading a short HTTP answer whole, without ever holding more of it than the
// answer may be: a declared length above the bound, or a body that grows past
// it while it is read, ends the read at once.

/** What the read needs of an answer: a fetch `Response`, or a probe's reply. */
export interface BodyAnswer {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** The answer's body, read whole; fails with `tooLarge()` once more than `maxBytes` arrived or were announced. */
export async function readBodyAtMost(response: BodyAnswer, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      size += step.value.byteLength;
      if (size > maxBytes) throw tooLarge();
      chunks.push(step.value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  return Buffer.concat(chunks);
}
