// Stand-in for Electron's `screen`: the attached displays with their bounds,
// work areas (in DIP) and scale factors, and the cursor's position. The first
// display is the primary one. Changing the displays emits 'display-added',
// 'display-removed' and 'display-metrics-changed' as the system would.
import { EventEmitter } from 'node:events';
import type { Rectangle } from './browser-window';

export interface FakeDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

function display(id: number, workArea: Rectangle, bounds: Rectangle = workArea, scaleFactor = 1): FakeDisplay {
  return { id, bounds, workArea, workAreaSize: { width: workArea.width, height: workArea.height }, scaleFactor };
}

export interface DisplaySpec {
  id?: number;
  bounds: Rectangle;
  /** The bounds less the menu bar and task bar; the whole bounds when not given. */
  workArea?: Rectangle;
  scaleFactor?: number;
}

const DEFAULT_WORK_AREA: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };

function distanceToRect(point: { x: number; y: number }, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

class FakeScreen extends EventEmitter {
  private displays: FakeDisplay[] = [display(1, DEFAULT_WORK_AREA)];
  private cursor = { x: 0, y: 0 };

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }

  /** The display that holds the point, else the nearest one. */
  getDisplayNearestPoint(point: { x: number; y: number }): FakeDisplay {
    const ranked = [...this.displays].sort((a, b) => distanceToRect(point, a.bounds) - distanceToRect(point, b.bounds));
    return structuredClone(ranked[0]);
  }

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
    this.replaceDisplays(workAreas.map((area, index) => display(index + 1, area)));
  }

  /** Test helper: the attached displays with their bounds, work areas and scale factors, primary first. */
  setDisplays(specs: DisplaySpec[]): void {
    if (specs.length === 0) throw new Error('a system always has at least one display');
    this.replaceDisplays(specs.map((spec, index) => display(spec.id ?? index + 1, spec.workArea ?? spec.bounds, spec.bounds, spec.scaleFactor ?? 1)));
  }

  /** Test helper: where the cursor is, in DIP. */
  setCursorScreenPoint(point: { x: number; y: number }): void {
    this.cursor = { x: point.x, y: point.y };
  }

  /** Test helper: back to one 1440 × 875 work area at scale 1, the cursor at the origin, no listeners. */
  reset(): void {
    this.displays = [display(1, DEFAULT_WORK_AREA)];
    this.cursor = { x: 0, y: 0 };
    this.removeAllListeners();
  }

  private replaceDisplays(next: FakeDisplay[]): void {
    const before = this.displays;
    this.displays = next;
    for (const old of before) {
      if (!next.some((item) => item.id === old.id)) this.emit('display-removed', {}, structuredClone(old));
    }
    for (const item of next) {
      const old = before.find((candidate) => candidate.id === item.id);
      if (!old) {
        this.emit('display-added', {}, structuredClone(item));
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(item.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(item.workArea)) changed.push('workArea');
      if (old.scaleFactor !== item.scaleFactor) changed.push('scaleFactor');
      if (changed.length > 0) this.emit('display-metrics-changed', {}, structuredClone(item), changed);
    }
  }
}

export const screen = new FakeScreen();
