/*
 * Answers display queries from one module-level state: the display records, the primary's id and
 * an optional failure. Each query checks readiness and that failure first, and displays go out as
 * deep copies, so a caller cannot alter the state. The driver swaps the whole list at once, and
 * the differences between old and new become the platform's events.
 */
import { EventEmitter } from 'node:events';
import type { Display, Point, Rectangle, Screen } from 'electron';
import { app } from './app';
import { preventableEvent } from './event';
import { onReset } from './reset';
import { roundBounds } from './view';

/** A display as a test describes it; the rest of the platform's record is filled in. */
export interface DisplayLayout {
  id: number;
  bounds: Rectangle;
  /** The display less the taskbar, menu bar or Dock; the whole display by default. */
  workArea?: Rectangle;
  scaleFactor?: number;
  label?: string;
}

/**
 * The position in the list matters: the first layout becomes the internal display, and without a
 * label it is called "Display 1". Sizes are taken from the rounded rectangles, so they agree with
 * the bounds.
 */
function displayOf(layout: DisplayLayout, index: number): Display {
  const bounds = roundBounds(layout.bounds);
  const workArea = roundBounds(layout.workArea ?? layout.bounds);
  return {
    id: layout.id,
    label: layout.label ?? `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: layout.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

const DEFAULT_DISPLAYS: readonly DisplayLayout[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

interface ScreenState {
  displays: Display[];
  primaryId: number;
  /** Set to make the platform fail to report displays. */
  failure: Error | null;
}

function freshState(): ScreenState {
  return { displays: DEFAULT_DISPLAYS.map(displayOf), primaryId: 1, failure: null };
}

let state = freshState();

const copy = (d: Display): Display => structuredClone(d);

/**
 * Rectangles that only touch give 0. Spans 0 to 1920 and 1900 to 2000 share 1920 - 1900 = 20
 * across. Both sides are tested because two negative gaps would multiply to a positive area.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Inside the rectangle or on its edge both parts are 0. For x = 2000 against a span of 0 to 1920,
 * dx is 80.
 */
function distance(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The displays and their work areas; the driver changes them. Refused before ready, as on the platform. */
export class HeadlessScreen
  extends EventEmitter
  implements Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>
{
  private check(): void {
    if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    if (state.failure) throw state.failure;
  }
  getAllDisplays(): Display[] {
    this.check();
    return state.displays.map(copy);
  }
  getPrimaryDisplay(): Display {
    this.check();
    // An id that matches no display falls back to the first one; only an empty list throws.
    const primary = state.displays.find((d) => d.id === state.primaryId) ?? state.displays[0];
    if (!primary) throw new Error('headless: no display');
    return copy(primary);
  }
  getDisplayMatching(rect: Rectangle): Display {
    this.check();
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of state.displays) {
      // The strict comparison lets the earlier display win a tie, and a rectangle that overlaps
      // nothing leaves best null, so its centre decides.
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best ? copy(best) : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getDisplayNearestPoint(point: Point): Display {
    this.check();
    // Sorted on a spread copy, because sort works in place and would reorder the state. The sort
    // is stable, so equal distances go to the display listed first.
    const sorted = [...state.displays].sort((a, b) => distance(point, a.bounds) - distance(point, b.bounds));
    const first = sorted[0];
    if (!first) throw new Error('headless: no display');
    return copy(first);
  }
  getCursorScreenPoint(): Point {
    this.check();
    return { x: 0, y: 0 };
  }
}

export const screen = new HeadlessScreen();

/** Driver side: the displays now, and the platform's events when they change. */
export const screenControl = {
  /** Replaces the displays: display-removed, display-added and display-metrics-changed as they differ. */
  setDisplays(layouts: readonly DisplayLayout[], primaryId = layouts[0]?.id ?? 1): void {
    const next = layouts.map(displayOf);
    const before = state.displays;
    // The state changes before the first event, so a listener that queries the screen already sees
    // the new displays. A change of primary alone emits nothing.
    state.displays = next;
    state.primaryId = primaryId;
    for (const old of before) if (!next.some((d) => d.id === old.id)) screen.emit('display-removed', preventableEvent(), copy(old));
    for (const d of next) {
      const old = before.find((o) => o.id === d.id);
      if (!old) screen.emit('display-added', preventableEvent(), copy(d));
      else {
        const changed: string[] = [];
        // Compared as text because the rectangles of the two records are separate objects.
        if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
        if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
        if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
        if (changed.length > 0) screen.emit('display-metrics-changed', preventableEvent(), copy(d), changed);
      }
    }
  },
  /** Makes every display query throw (a platform that cannot report them); null ends it. */
  failWith(error: Error | null): void {
    state.failure = error;
  },
};

onReset(() => {
  // The screen object outlives a reset, so its listeners must be removed as well as the state
  // renewed.
  state = freshState();
  screen.removeAllListeners();
});
