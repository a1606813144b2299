// The screens and windows the app may capture: the displays of the screen module, the windows of
// other applications the driver puts on the desktop, and the app's own shown windows, each with a
// thumbnail fitted into the size asked for (aspect kept) and, when asked, its application's icon.
import type { DesktopCapturer, DesktopCapturerSource, Rectangle, Size, SourcesOptions } from 'electron';
import { HeadlessBrowserWindow } from './browser-window';
import { HeadlessNativeImage, nativeImage } from './native-image';
import { currentPlatform } from './platform';
import { encodePng } from './png';
import { onReset } from './reset';
import { screen } from './screen';
import { systemPreferences } from './system-preferences';

/** A window of another application, as the driver puts it on the desktop. */
export interface DesktopWindow {
  /** The window's handle, which the source's id carries. */
  handle: number;
  title: string;
  bounds?: Rectangle;
  /** What the window shows (scaled into the thumbnail); a grey image by default. */
  image?: HeadlessNativeImage;
  /** Its application's icon. */
  icon?: HeadlessNativeImage;
}

/** A source as the platform hands it out: a screen's (and, unless asked for, a window's) icon is null, as documented. */
export type HeadlessCapturerSource = Omit<DesktopCapturerSource, 'appIcon' | 'thumbnail'> & { thumbnail: HeadlessNativeImage; appIcon: HeadlessNativeImage | null };

const DEFAULT_THUMBNAIL: Size = { width: 150, height: 150 };
let windows: DesktopWindow[] = [];
let failure: Error | null = null;

function plain(width: number, height: number, grey = 0x80): HeadlessNativeImage {
  return new HeadlessNativeImage(encodePng({ width, height, rgba: Buffer.alloc(width * height * 4, grey) }));
}

/** The source's picture fitted into the asked size, its aspect kept; none when a side asked is 0. */
function thumbnailOf(size: Size, asked: Size, image?: HeadlessNativeImage): HeadlessNativeImage {
  if (asked.width <= 0 || asked.height <= 0 || size.width <= 0 || size.height <= 0) return nativeImage.createFromBuffer(Buffer.alloc(0));
  const scale = Math.min(asked.width / size.width, asked.height / size.height);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  return image && !image.isEmpty() ? image.resize({ width, height }) : plain(width, height);
}

function validSize(value: unknown): value is Size {
  return typeof value === 'object' && value !== null && Number.isFinite((value as Size).width) && Number.isFinite((value as Size).height);
}

async function getSources(options: SourcesOptions): Promise<HeadlessCapturerSource[]> {
  if (typeof options !== 'object' || options === null || !Array.isArray(options.types)) throw new Error('Invalid options');
  await new Promise((resolve) => setImmediate(resolve));
  // macOS lists nothing without the screen-recording permission.
  if (currentPlatform() === 'darwin' && systemPreferences.getMediaAccessStatus('screen') !== 'granted') throw new Error('Failed to get sources.');
  if (failure) throw new Error('Failed to get sources.');
  const asked = validSize(options.thumbnailSize) ? { width: Math.round(options.thumbnailSize.width), height: Math.round(options.thumbnailSize.height) } : DEFAULT_THUMBNAIL;
  const icons = options.fetchWindowIcons === true;
  const sources: HeadlessCapturerSource[] = [];
  if (options.types.includes('screen')) {
    const displays = screen.getAllDisplays();
    displays.forEach((display, index) => {
      sources.push({
        id: `screen:${display.id}:0`,
        name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
        thumbnail: thumbnailOf(display.size, asked),
        display_id: String(display.id),
        appIcon: null,
      });
    });
  }
  if (options.types.includes('window')) {
    const own = HeadlessBrowserWindow.getAllWindows().filter((w) => w.isVisible() && !w.isMinimized());
    for (const w of windows) {
      const bounds = w.bounds ?? { x: 0, y: 0, width: 800, height: 600 };
      sources.push({ id: `window:${w.handle}:0`, name: w.title, thumbnail: thumbnailOf(bounds, asked, w.image), display_id: '', appIcon: icons ? (w.icon ?? plain(32, 32, 0xc0)) : null });
    }
    for (const w of own) {
      sources.push({ id: `window:${w.id}:1`, name: w.getTitle(), thumbnail: thumbnailOf(w.getBounds(), asked), display_id: '', appIcon: icons ? plain(32, 32, 0xc0) : null });
    }
  }
  return sources;
}

/** Whether a capture source id names a screen or window on the desktop now. */
export function sourceExists(id: string): boolean {
  const m = /^(screen|window):(\d+):(\d)$/.exec(id);
  if (!m) return false;
  const n = Number(m[2]);
  if (m[1] === 'screen') return screen.getAllDisplays().some((d) => d.id === n);
  if (m[3] === '1') return HeadlessBrowserWindow.getAllWindows().some((w) => w.id === n && w.isVisible());
  return windows.some((w) => w.handle === n);
}

/** The platform's `getSources`, but for the documented null icons its types leave out. */
export const desktopCapturer: { getSources(options: Parameters<DesktopCapturer['getSources']>[0]): Promise<HeadlessCapturerSource[]> } = { getSources };

/** Driver side: the other applications' windows on the desktop, and a capturer that fails. */
export const desktopCapturerControl = {
  setWindows(list: readonly DesktopWindow[]): void {
    windows = list.map((w) => ({ ...w }));
  },
  /** Makes getSources reject as the platform does when capture fails; null ends it. */
  failWith(error: Error | null): void {
    failure = error;
  },
};

onReset(() => {
  windows = [];
  failure = null;
});
