// Stand-in for Electron's `clipboard`: plain text only.
let text = '';

export const clipboard = {
  writeText(value: string): void {
    text = String(value);
  },
  readText(): string {
    return text;
  },
  clear(): void {
    text = '';
  },
};
