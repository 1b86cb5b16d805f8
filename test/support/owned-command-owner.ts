// An owner of one command through the Linux command launcher, in a process
// of its own, so that a test can kill the owner and watch what becomes of the
// tree. The command line is the command's argument vector; the environment
// variable VARNEL_TREE_MARK passes to it. Prints "started" once it runs.
import { spawnLinuxOwnedCommand } from '../../packages/adapter-kit/src/linux-owned-command-node';
import { testHostPrograms } from './host-programs';

const programs = await testHostPrograms();
const owned = await spawnLinuxOwnedCommand(
  process.argv.slice(2),
  process.cwd(),
  { PATH: process.env.PATH ?? '', VARNEL_TREE_MARK: process.env.VARNEL_TREE_MARK ?? '' },
  programs.linuxLauncher,
  { ELECTRON_RUN_AS_NODE: '1' },
);
owned.child.stdout.resume();
owned.child.stderr.resume();
process.stdout.write('started\n');
// Held until killed.
setInterval(() => undefined, 60_000);
