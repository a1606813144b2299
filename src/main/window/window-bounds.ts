// Where the main window opens: its last place when enough of it is still on a display, else
// centred on the primary display; its last size fitted into the work area; its maximized state.
import type { Rectangle } from 'electron';
import { isRecord } from '../foundation/record';

/** The settings key of the saved bounds (default settings file). */
export const WINDOW_BOUNDS_KEY = 'windowBounds';

export const DEFAULT_SIZE = Object.freeze({ width: 1200, height: 800 });
export const MIN_SIZE = Object.freeze({ width: 900, height: 600 });
/** Part of the saved rectangle that must lie on one work area for the window to stay put. */
export const MIN_VISIBLE = Object.freeze({ width: 160, height: 100 });

/** The saved record as read back: any field may be missing or wrong. */
export interface SavedWindowBounds {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  maximized?: unknown;
}

export interface DisplayArea {
  id: number;
  workArea: Rectangle;
}

export interface FittedBounds extends Rectangle {
  maximized: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positive = (v: unknown): v is number => finite(v) && v > 0;

/** The saved bounds when the stored value is a record; anything else counts as none. */
export function readSavedBounds(value: unknown): SavedWindowBounds | null {
  return isRecord(value) ? value : null;
}

function fitSize(wanted: number, area: number, min: number): number {
  return Math.max(Math.min(wanted, area), Math.min(min, area));
}

function intersection(a: Rectangle, b: Rectangle): { width: number; height: number } | null {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > left && bottom > top ? { width: right - left, height: bottom - top } : null;
}

function clamp(value: number, start: number, areaSize: number, size: number): number {
  if (value + size > start + areaSize) value = start + areaSize - size;
  return Math.max(value, start);
}

/** The pure fitting rule. */
export function fitWindowToDisplays(saved: SavedWindowBounds | null | undefined, displays: readonly DisplayArea[], primary: DisplayArea): FittedBounds {
  const width = positive(saved?.width) ? saved.width : DEFAULT_SIZE.width;
  const height = positive(saved?.height) ? saved.height : DEFAULT_SIZE.height;
  const maximized = saved?.maximized === true;
  if (saved && finite(saved.x) && finite(saved.y)) {
    const rect = { x: saved.x, y: saved.y, width, height };
    let best: DisplayArea | null = null;
    let bestShare: { width: number; height: number } | null = null;
    for (const display of displays) {
      const share = intersection(rect, display.workArea);
      if (share && (!bestShare || share.width * share.height > bestShare.width * bestShare.height)) {
        best = display;
        bestShare = share;
      }
    }
    if (best && bestShare && bestShare.width >= MIN_VISIBLE.width && bestShare.height >= MIN_VISIBLE.height) {
      const area = best.workArea;
      const w = fitSize(width, area.width, MIN_SIZE.width);
      const h = fitSize(height, area.height, MIN_SIZE.height);
      return { x: clamp(rect.x, area.x, area.width, w), y: clamp(rect.y, area.y, area.height, h), width: w, height: h, maximized };
    }
  }
  const area = primary.workArea;
  const w = fitSize(width, area.width, MIN_SIZE.width);
  const h = fitSize(height, area.height, MIN_SIZE.height);
  return { x: area.x + Math.round((area.width - w) / 2), y: area.y + Math.round((area.height - h) / 2), width: w, height: h, maximized };
}

/** The displays as the platform reports them; it may fail. */
export interface DisplaySource {
  getAllDisplays(): readonly DisplayArea[];
  getPrimaryDisplay(): DisplayArea;
}

/** The fitting rule over the platform's displays; the saved rectangle as it is when they cannot be read. */
export function fittedWindowBounds(saved: SavedWindowBounds | null | undefined, screen: DisplaySource): Partial<Rectangle> & { width: number; height: number; maximized: boolean } {
  let displays: readonly DisplayArea[];
  let primary: DisplayArea;
  try {
    displays = screen.getAllDisplays();
    primary = screen.getPrimaryDisplay();
  } catch {
    return {
      ...(finite(saved?.x) ? { x: saved.x } : {}),
      ...(finite(saved?.y) ? { y: saved.y } : {}),
      width: positive(saved?.width) ? saved.width : DEFAULT_SIZE.width,
      height: positive(saved?.height) ? saved.height : DEFAULT_SIZE.height,
      maximized: saved?.maximized === true,
    };
  }
  return fitWindowToDisplays(saved, displays, primary);
}

/** What a close request stores: the normal rectangle of a maximized window, else the current one. */
export function boundsToSave(window: { isMaximized(): boolean; getNormalBounds(): Rectangle; getBounds(): Rectangle }): Rectangle & { maximized: boolean } {
  const maximized = window.isMaximized();
  const r = maximized ? window.getNormalBounds() : window.getBounds();
  return { x: r.x, y: r.y, width: r.width, height: r.height, maximized };
}
