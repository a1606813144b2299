// Media privacy settings and the sources screen capture lists.
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, desktopCapturer, nativeImage, systemPreferences } from './index';
import { desktopCapturerDriver, mediaAccessDriver, platformDriver, resetPlatform, screenDriver } from './driver';
import { encodePng } from './png';

// The drivers keep their settings between calls, so without this reset a platform, permission or
// window list set by one test would carry into the next. Later tests count on it, for instance
// those that expect a single display.
afterEach(() => resetPlatform());

describe('media access', () => {
  it.each([
    ['darwin', ['not-determined', 'not-determined', 'not-determined']],
    ['win32', ['granted', 'granted', 'granted']],
  ] as const)('%s answers the status of each kind; the system settings change it (the screen stays granted on Windows)', (platform, defaults) => {
    platformDriver.set(platform);
    // Read before any status is set, so these are the platform's defaults.
    expect((['microphone', 'camera', 'screen'] as const).map((t) => systemPreferences.getMediaAccessStatus(t))).toEqual(defaults);
    mediaAccessDriver.setStatus('camera', 'denied');
    mediaAccessDriver.setStatus('screen', 'restricted');
    // The camera change shows on both systems, while on Windows the screen's "restricted" has no
    // effect on the answer.
    expect([systemPreferences.getMediaAccessStatus('camera'), systemPreferences.getMediaAccessStatus('screen')]).toEqual(['denied', platform === 'win32' ? 'granted' : 'restricted']);
    expect(() => systemPreferences.getMediaAccessStatus('speaker' as 'camera')).toThrow('Invalid media type');
  });

  it('macOS asks once per kind: the prompt’s answer stays, and a settled kind answers without a prompt', async () => {
    platformDriver.set('darwin');
    // Queued ahead of the request, so the microphone prompt settles without a later answer call.
    mediaAccessDriver.queueAnswer(true);
    await expect(systemPreferences.askForMediaAccess('microphone')).resolves.toBe(true);
    // Not awaited here: no answer is queued, so the promise stays pending until answer(false)
    // below, and awaiting it now would hang the test.
    const camera = systemPreferences.askForMediaAccess('camera');
    // A null grant marks a prompt that is still open.
    expect(mediaAccessDriver.prompts()).toEqual([{ mediaType: 'microphone', granted: true }, { mediaType: 'camera', granted: null }]);
    mediaAccessDriver.answer(false);
    await expect(camera).resolves.toBe(false);
    await expect(Promise.all([systemPreferences.askForMediaAccess('microphone'), systemPreferences.askForMediaAccess('camera')])).resolves.toEqual([true, false]);
    // Still two, so the repeated requests just above were answered from the settled statuses.
    expect(mediaAccessDriver.prompts()).toHaveLength(2);
    expect([systemPreferences.getMediaAccessStatus('microphone'), systemPreferences.getMediaAccessStatus('camera')]).toEqual(['granted', 'denied']);
    // Screen has a status to read but cannot be asked for, unlike microphone and camera.
    await expect(systemPreferences.askForMediaAccess('screen' as 'camera')).rejects.toThrow('Invalid media type');
  });

  it.each([
    ['linux', ['getMediaAccessStatus', 'askForMediaAccess']],
    ['win32', ['askForMediaAccess']],
  ] as const)('%s has no %j', (platform, missing) => {
    platformDriver.set(platform);
    // The cast is for the compiler: the win32 row's tuple does not contain this name, so includes
    // would not accept it as an argument.
    if (missing.includes('getMediaAccessStatus' as never)) expect(() => systemPreferences.getMediaAccessStatus('camera')).toThrow('systemPreferences.getMediaAccessStatus is not a function');
    // The call throws at once instead of returning a rejected promise, hence the wrapping function
    // and no await.
    expect(() => systemPreferences.askForMediaAccess('camera')).toThrow('systemPreferences.askForMediaAccess is not a function');
  });
});

describe('desktop capturer', () => {
  // Every byte is 0xff, so each pixel is opaque white and reads the same whatever the channel
  // order; the bitmap check below relies on that.
  const red = nativeImage.createFromBuffer(encodePng({ width: 400, height: 200, rgba: Buffer.alloc(400 * 200 * 4, 0xff) }));

  it('lists the displays and the desktop’s windows (other applications’, then the app’s own shown ones) with fitted thumbnails', async () => {
    screenDriver.setDisplays([
      { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 9, bounds: { x: 1920, y: 0, width: 1000, height: 1000 } },
    ]);
    desktopCapturerDriver.setWindows([{ handle: 4242, title: 'Editor — report.docx', bounds: { x: 0, y: 0, width: 400, height: 200 }, image: red, icon: red }]);
    const mine = new BrowserWindow({ title: 'Tessel', width: 600, height: 300 });
    new BrowserWindow({ show: false, title: 'hidden' });
    const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 300, height: 300 }, fetchWindowIcons: true });
    // Thumbnails keep their proportions inside 300 × 300: 1920 × 1080 scales by 0.15625 to 300 ×
    // 168.75, rounded to 169, and 400 × 200 by 0.75 to 300 × 150. The id ends in 1 for the app's
    // own window and 0 for the rest. The hidden window must not appear.
    expect(sources.map((s) => [s.id, s.name, s.display_id, s.thumbnail.getSize(), s.appIcon === null])).toEqual([
      ['screen:7:0', 'Screen 1', '7', { width: 300, height: 169 }, true],
      ['screen:9:0', 'Screen 2', '9', { width: 300, height: 300 }, true],
      ['window:4242:0', 'Editor — report.docx', '', { width: 300, height: 150 }, false],
      [`window:${mine.id}:1`, 'Tessel', '', { width: 300, height: 150 }, false],
    ]);
    // The icon keeps its own size; the thumbnail limit does not apply to it.
    expect(sources[2]?.appIcon?.getSize()).toEqual({ width: 400, height: 200 });
    expect(sources[2]?.thumbnail.toBitmap().subarray(0, 4)).toEqual(Buffer.from([0xff, 0xff, 0xff, 0xff]));
  });

  it.each([
    ['one display is the Entire Screen; a zero size gives no thumbnail; icons only when asked', { types: ['screen', 'window'], thumbnailSize: { width: 0, height: 150 } }, [['screen:1:0', 'Entire Screen', true, null]]],
    ['the default thumbnail is 150 × 150 at most', { types: ['screen'] }, [['screen:1:0', 'Entire Screen', false, null]]],
  ] as const)('%s', async (_what, options, expected) => {
    desktopCapturerDriver.setWindows([{ handle: 1, title: 'Other' }]);
    // The table is readonly through "as const", so types is copied into a mutable array.
    const sources = await desktopCapturer.getSources({ ...options, types: [...options.types] });
    expect(sources.filter((s) => s.id.startsWith('screen')).map((s) => [s.id, s.name, s.thumbnail.isEmpty(), s.appIcon])).toEqual(expected);
    expect(sources.every((s) => s.appIcon === null)).toBe(true);
    // Screens come first, so the first source is the display: 16:9 at 150 wide gives 84.375,
    // rounded to 84. The zero-size row skips this check.
    if (!sources[0]?.thumbnail.isEmpty()) expect(sources[0]?.thumbnail.getSize()).toEqual({ width: 150, height: 84 });
  });

  it('refuses bad options, and on macOS lists nothing without the screen-recording permission', async () => {
    await expect(desktopCapturer.getSources({} as { types: ['screen'] })).rejects.toThrow('Invalid options');
    platformDriver.set('darwin');
    // The screen status has not been granted yet at this point.
    await expect(desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow('Failed to get sources.');
    mediaAccessDriver.setStatus('screen', 'granted');
    await expect(desktopCapturer.getSources({ types: ['screen'] })).resolves.toHaveLength(1);
    // Permission is granted by now, so the rejection below comes from this failure, and callers
    // see the general message instead of "no capturer".
    desktopCapturerDriver.failWith(new Error('no capturer'));
    await expect(desktopCapturer.getSources({ types: ['window'] })).rejects.toThrow('Failed to get sources.');
  });
});
