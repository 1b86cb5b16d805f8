// Stand-in for Electron's `powerMonitor`: the system's power events, which a
// test emits ('suspend', 'resume', 'lock-screen', 'unlock-screen', ...), and
// the system's idle state.
import { EventEmitter } from 'node:events';

class FakePowerMonitor extends EventEmitter {
  /** What `getSystemIdleState` answers. */
  idleState: 'active' | 'idle' | 'locked' | 'unknown' = 'active';

  getSystemIdleState(_idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    return this.idleState;
  }

  getSystemIdleTime(): number {
    return 0;
  }

  isOnBatteryPower(): boolean {
    return false;
  }
}

export const powerMonitor = new FakePowerMonitor();
