// An owned process tree: everything a command started, so it can be told
// apart from the rest of the system and killed as a whole. Elsewhere than on
// Windows it is the command's process group, whose leader the command is.
//
// A process that leaves the group (by starting a session of its own) also
// leaves the tree and is not killed with it.

export interface OwnedProcessTree {
  /** Whether any process of the tree still runs. */
  alive(): boolean;
  /** Ends every process of the tree. */
  kill(): void;
  /** Releases what holds the tree. */
  close(): void;
}

/** Signals as the tree uses them; `process.kill` by default. */
export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

const defaultSend: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

export function processGroupTree(pid: number | undefined, send: SignalSender = defaultSend): OwnedProcessTree {
  return {
    alive() {
      if (pid === undefined) return false;
      try {
        send(-pid, 0);
        return true;
      } catch (error) {
        // A group that exists but may not be signalled still lives.
        return (error as { code?: unknown }).code === 'EPERM';
      }
    },
    kill() {
      if (pid === undefined) return;
      try {
        send(-pid, 'SIGKILL');
      } catch {
        try {
          send(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    },
    close() {
      // A process group holds nothing that needs releasing.
    },
  };
}
