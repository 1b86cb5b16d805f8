// Reading the local bridge's answer stream, one JSON frame a line, from a
// fetch response as the frames arrive.
import type { HostComputerFrame } from '@varnel/contracts/host-computer-request';

/** The frames of a streaming answer, each as soon as its line is complete. */
export async function* streamedFrames(response: Response): AsyncGenerator<HostComputerFrame> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    pending += decoder.decode(value, { stream: true });
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      yield JSON.parse(pending.slice(0, newline)) as HostComputerFrame;
      pending = pending.slice(newline + 1);
      newline = pending.indexOf('\n');
    }
  }
}

/** Every frame of a streaming answer, once it has ended. */
export async function allFrames(response: Response): Promise<HostComputerFrame[]> {
  const frames: HostComputerFrame[] = [];
  for await (const frame of streamedFrames(response)) frames.push(frame);
  return frames;
}
