/*
 * Tables drive both helpers: file names against the MIME type they map to, and page rectangles
 * against their place in the window.
 */
import { expect, it } from 'vitest';
import { inWindow, mimeForFile } from './secret-files';

// Only the last extension counts, so `archive.tar.gz` is looked up as `.gz`, which has no entry;
// `.png` alone is a dot file without an extension.
it.each([
  ['photo.PNG', 'image/png'],
  ['/tmp/a.Jpeg', 'image/jpeg'],
  ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['movie.mov', 'video/quicktime'],
  ['README', 'application/octet-stream'],
  ['archive.tar.gz', 'application/octet-stream'],
  ['x.constructor', 'application/octet-stream'],
  ['.png', 'application/octet-stream'],
])('%s is picked as %s', (path, mime) => expect(mimeForFile(path)).toBe(mime));

// In the first row x is clamped from -20 to 0 and width cut from 900 to 800; y becomes 40 + 10,
// leaving 590 of height.
it.each([
  [{ x: -20, y: 10, width: 900, height: 700 }, { x: 0, y: 50, width: 800, height: 590 }],
  [{ x: 100, y: 100, width: 200, height: 100 }, { x: 100, y: 140, width: 200, height: 100 }],
  [{ x: 900, y: 700, width: 50, height: 50 }, { x: 800, y: 640, width: 0, height: 0 }],
  [{ x: 10, y: 10, width: -5, height: 20 }, { x: 10, y: 50, width: 0, height: 20 }],
])('the SPA view at (0, 40) 800 by 600 lays %j at %j', (rect, expected) =>
  expect(inWindow({ x: 0, y: 40, width: 800, height: 600 }, rect)).toEqual(expected),
);
