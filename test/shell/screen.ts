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

  /** The display that overlaps the rectangle most, else the nearest one. */
  getDisplayMatching(rect: Rectangle): FakeDisplay {
    const overlap = (area: Rectangle): number =>
      Math.max(0, Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x)) *
      Math.max(0, Math.min(rect.y + rect.height, area.y + area.height) - Math.max(rect.y, area.y));
    const distance = (area: Rectangle): number =>
      Math.hypot(rect.x + rect.width / 2 - (area.x + area.width / 2), rect.y + rect.height / 2 - (area.y + area.height / 2));
    const ranked = [...this.displays].sort((a, b) => overlap(b.bounds) - overlap(a.bounds) || distance(a.bounds) - distance(b.bounds));
    return structuredClone(ranked[0]);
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
