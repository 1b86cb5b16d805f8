// The file of plain ASCII lines that the command-output benchmarks run `cat` on.
import fs from 'node:fs';

/** Writes `bytes` bytes (a multiple of 4 MiB) of one repeated ASCII line to `file`. */
export function writeAsciiFile(file: string, bytes: number): void {
  const line = Buffer.from('The quick brown fox jumps over the lazy dog 0123456789.\n');
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let offset = 0; offset < block.length; offset += line.length) line.copy(block, offset);
  const out = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) fs.writeSync(out, block);
  } finally {
    fs.closeSync(out);
  }
}
