// Thumbnails through the headless platform's image facility: its PNG and JPEG decoders, its
// good-quality resize and its JPEG encoder. Sizes, the white background and the cap, not bytes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nativeImage } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../../../headless/png';
import { THUMBNAIL_MAX_BYTES } from './media-tokens';
import { mimeForFile } from '../surface/secret-files';
import { makeThumbnail } from './thumbnail';

/**
 * The folder of the running test, made anew before each one so that files of equal name never
 * meet.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'thumbnail-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A picked file of a PNG filled with one RGBA colour (straight alpha, as PNG stores it). */
function pickedPng(name: string, width: number, height: number, rgba: readonly number[]) {
  // Four bytes a pixel, so `i % 4` below picks the channel and the colour repeats over the whole
  // image.
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = rgba[i % 4] ?? 0;
  const path = join(dir, name);
  writeFileSync(path, encodePng({ width, height, rgba: pixels }));
  // The type comes from the path, as for a picked file, so a test chooses it by the file's ending.
  // "photo.PNG" shows that upper case works too.
  return { path, mime: mimeForFile(path) };
}

const decoded = (data: string) => nativeImage.createFromBuffer(Buffer.from(data, 'base64'));

describe('thumbnails on the platform', () => {
  it('a photo is tried at 320 by 240 first and comes back as a JPEG within the cap', async () => {
    // The longer side sets the scale: 320 / 1600 = 0.2, which gives 320 by 240.
    const thumb = await makeThumbnail(pickedPng('photo.PNG', 1600, 1200, [30, 120, 200, 255]), nativeImage);
    expect(thumb).toMatchObject({ mime: 'image/jpeg', width: 320, height: 240 });
    const bytes = Buffer.from(String(thumb?.data), 'base64');
    expect(bytes.length).toBeLessThanOrEqual(THUMBNAIL_MAX_BYTES);
    // The three bytes a JPEG file starts with, so the data really is a JPEG and not just labelled
    // as one.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(decoded(String(thumb?.data)).getSize()).toEqual({ width: 320, height: 240 });
  });

  it('a small image keeps its size', async () => {
    // 320 / 100 would be a scale of 3.2, but the scale is held at 1, so nothing is enlarged.
    expect(await makeThumbnail(pickedPng('small.png', 100, 50, [0, 0, 0, 255]), nativeImage)).toMatchObject({ width: 100, height: 50 });
  });

  it('a transparent PNG is laid on white, not black', async () => {
    // Alpha 0 with black colour is the telling input: dropping the alpha without a blend would
    // leave pure black.
    const thumb = await makeThumbnail(pickedPng('clear.png', 64, 64, [0, 0, 0, 0]), nativeImage);
    const bitmap = decoded(String(thumb?.data)).toBitmap();
    // The fourth byte of each pixel is alpha and is left out, so the minimum is taken over the
    // colours alone.
    const darkest = Math.min(...bitmap.filter((_, i) => i % 4 !== 3));
    // JPEG may move a colour a little, never from white to black
    expect(darkest).toBeGreaterThan(240);
  });

  it('a picked JPEG is decoded too; a GIF and a file that is no image get none', async () => {
    const png = pickedPng('src.png', 400, 200, [200, 10, 10, 255]);
    const jpeg = join(dir, 'again.jpg');
    writeFileSync(jpeg, nativeImage.createFromPath(png.path).toJPEG(90));
    // The scale is 320 / 400 = 0.8, hence 320 by 160.
    expect(await makeThumbnail({ path: jpeg, mime: mimeForFile(jpeg) }, nativeImage)).toMatchObject({ width: 320, height: 160 });
    const gif = join(dir, 'a.gif');
    writeFileSync(gif, 'GIF89a');
    // The type list refuses a GIF before its bytes are read, so six bytes of content are enough
    // here.
    expect(await makeThumbnail({ path: gif, mime: mimeForFile(gif) }, nativeImage)).toBeNull();
    const fake = join(dir, 'fake.png');
    writeFileSync(fake, 'not an image at all');
    // The ending passes the type list, so this null comes from the decoding step and not from the
    // type check.
    expect(await makeThumbnail({ path: fake, mime: mimeForFile(fake) }, nativeImage)).toBeNull();
  });
});
