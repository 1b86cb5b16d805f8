// Stand-in for Electron's `screen`: the attached displays with their bounds and
// work areas (in DIP). The first display is the primary one.
import type { Rectangle } from './browser-window';

export interface FakeDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

function display(id: number, workArea: Rectangle, bounds: Rectangle = workArea): FakeDisplay {
  return { id, bounds, workArea, workAreaSize: { width: workArea.width, height: workArea.height }, scaleFactor: 1 };
}

const DEFAULT_WORK_AREA: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };

class FakeScreen {
  private displays: FakeDisplay[] = [display(1, DEFAULT_WORK_AREA)];

  getPrimaryDisplay(): FakeDisplay {
    return structuredClone(this.displays[0]);
  }

  getAllDisplays(): FakeDisplay[] {
    return structuredClone(this.displays);
  }

  /** Test helper: the attached displays' work areas, primary first. */
  setWorkAreas(workAreas: Rectangle[]): void {
    if (workAreas.length === 0) throw new Error('a system always has at least one display');
    this.displays = workAreas.map((area, index) => display(index + 1, area));
  }

  /** Test helper: back to one 1440 × 875 work area. */
  reset(): void {
    this.displays = [display(1, DEFAULT_WORK_AREA)];
  }
}

export const screen = new FakeScreen();
