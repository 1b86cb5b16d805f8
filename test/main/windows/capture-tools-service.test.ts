import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appIconFile, createAgentDockTargets } from '../../../src/main/windows/capture-tools-service';

describe('capture tools service', () => {
  it('records the studio window target as an origin, or the address text without one, and lets the dock follow', () => {
    const targets = createAgentDockTargets();
    const followed: unknown[] = [];
    targets.followAgentDockTarget((target) => followed.push(target));
    targets.syncAgentDockTarget('https://studio.example/space/1?x=1', 'persist:studio');
    assert.deepEqual(targets.agentDockTarget(), { target: 'https://studio.example', partition: 'persist:studio' });
    targets.syncAgentDockTarget('about:blank', undefined);
    assert.deepEqual(followed, [
      { target: 'https://studio.example', partition: 'persist:studio' },
      { target: 'about:blank', partition: undefined },
    ]);
  });

  it('names icon pictures per platform', () => {
    assert.deepEqual(
      [appIconFile('/icons', 'night', 'darwin'), appIconFile('/icons', 'night', 'win32'), appIconFile('/icons', 'night', 'linux')],
      ['/icons/night-macos.png', '/icons/night.png', '/icons/night.png'],
    );
  });
});
