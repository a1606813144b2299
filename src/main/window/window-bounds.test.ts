/*
 * Checks where a saved window rectangle ends up on given displays, and which rectangle is stored
 * at closing. The fitting cases are a table of plain data run through the pure rule, with two
 * displays side by side unless a row names its own. The remaining cases pass small hand-made
 * objects for the platform's screen and window, so no real window is opened.
 */
import { describe, expect, it } from 'vitest';
import { boundsToSave, fittedWindowBounds, fitWindowToDisplays, type DisplayArea, type SavedWindowBounds } from './window-bounds';

const PRIMARY: DisplayArea = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const RIGHT: DisplayArea = { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1000 } };
/**
 * Below the minimum window size of 900 by 600 both ways, so the minimum has to give way to the
 * work area.
 */
const SMALL: DisplayArea = { id: 3, workArea: { x: 0, y: 0, width: 800, height: 500 } };

describe('fitWindowToDisplays', () => {
  // A saved x of 1770 leaves 150 px on the primary display, under the 160 needed, so the window is
  // centred: (1920 - 1000) / 2 = 460. With x 1500 the shares are 420 and 580 px wide, so the right
  // display wins and x is clamped up to 1920. With x 1420 both shares are 500 px, and the first
  // listed stays because a later one must be strictly larger.
  it.each<{ name: string; saved: SavedWindowBounds | null; displays?: DisplayArea[]; primary?: DisplayArea; want: object }>([
    { name: 'no saved bounds: default size centred', saved: null, want: { x: 360, y: 120, width: 1200, height: 800, maximized: false } },
    { name: 'no saved bounds on a small work area', saved: null, displays: [SMALL], primary: SMALL, want: { x: 0, y: 0, width: 800, height: 500, maximized: false } },
    { name: 'its display is gone: saved size centred on the primary', saved: { x: 2000, y: 50, width: 1000, height: 700 }, displays: [PRIMARY], want: { x: 460, y: 170, width: 1000, height: 700, maximized: false } },
    { name: 'only 150 px wide on a display', saved: { x: 1770, y: 100, width: 1000, height: 700 }, displays: [PRIMARY], want: { x: 460, y: 170, width: 1000, height: 700, maximized: false } },
    { name: '300 px beyond the right edge: moved left, same size', saved: { x: 1220, y: 100, width: 1000, height: 700 }, displays: [PRIMARY], want: { x: 920, y: 100, width: 1000, height: 700, maximized: false } },
    { name: 'half on each of two displays: the larger share', saved: { x: 1500, y: 100, width: 1000, height: 700 }, want: { x: 1920, y: 100, width: 1000, height: 700, maximized: false } },
    { name: 'equal shares: the first listed', saved: { x: 1420, y: 100, width: 1000, height: 700 }, want: { x: 920, y: 100, width: 1000, height: 700, maximized: false } },
    { name: 'too small a size grows to the minimum', saved: { x: 10, y: 10, width: 800, height: 500 }, want: { x: 10, y: 10, width: 900, height: 600, maximized: false } },
    { name: 'too large a size shrinks to the work area', saved: { x: 0, y: 0, width: 4000, height: 3000 }, want: { x: 0, y: 0, width: 1920, height: 1040, maximized: false } },
    { name: 'a work area narrower than the minimum', saved: { x: 0, y: 0, width: 1000, height: 700 }, displays: [SMALL], primary: SMALL, want: { x: 0, y: 0, width: 800, height: 500, maximized: false } },
    { name: 'maximized keeps a fitted normal rectangle', saved: { x: 100, y: 100, width: 1000, height: 700, maximized: true }, want: { x: 100, y: 100, width: 1000, height: 700, maximized: true } },
    { name: 'nonsense values fall back one by one', saved: { x: 'a', y: 5, width: 0, height: Number.NaN, maximized: 'yes' }, want: { x: 360, y: 120, width: 1200, height: 800, maximized: false } },
  ])('$name', ({ saved, displays = [PRIMARY, RIGHT], primary = PRIMARY, want }) => {
    expect(fitWindowToDisplays(saved, displays, primary)).toEqual(want);
  });
});

describe('fittedWindowBounds and saving', () => {
  it('keeps the saved rectangle when the platform cannot report displays', () => {
    const failing = {
      getAllDisplays: () => {
        // Thrown before the primary display is asked for, so the fallback works from the saved
        // record alone.
        throw new Error('no screen');
      },
      getPrimaryDisplay: () => PRIMARY,
    };
    // Each field falls back by itself: x is kept though it is far off, the missing y stays out,
    // and the zero width and missing height take the default size.
    expect(fittedWindowBounds({ x: 5000, width: 0, maximized: true }, failing)).toEqual({ x: 5000, width: 1200, height: 800, maximized: true });
  });

  it.each([
    { maximized: true, want: { x: 1, y: 2, width: 1000, height: 700, maximized: true } },
    { maximized: false, want: { x: 0, y: 0, width: 1920, height: 1040, maximized: false } },
  ])('stores the normal rectangle only of a maximized window ($maximized)', ({ maximized, want }) => {
    // The two rectangles differ in every field, so the result shows which of them was read.
    const win = { isMaximized: () => maximized, getNormalBounds: () => ({ x: 1, y: 2, width: 1000, height: 700 }), getBounds: () => ({ x: 0, y: 0, width: 1920, height: 1040 }) };
    expect(boundsToSave(win)).toEqual(want);
  });
});
