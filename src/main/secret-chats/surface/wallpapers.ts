// The wallpapers of secret rooms: the SPA decides each from its account settings and hands the
// decision over; the shell keeps it in memory for the run and gives it to the surface, which never
// reaches the network or the account for it.

export const WALLPAPER_IMAGE_MAX_CHARS = 8_388_608;
export const WALLPAPER_MAX_DIM = 0.85;

const PRESET_ID = /^[a-z0-9-]{1,32}$/;
const IMAGE_DATA_URL = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

export type SecretWallpaper =
  | { kind: 'none' }
  | { kind: 'preset'; presetId: string }
  | { kind: 'image'; dataUrl: string; dim: number };

/** The wallpaper a value names, with nothing else of it; null for anything unrecognised. */
export function parseSecretWallpaper(value: unknown): SecretWallpaper | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, presetId, dataUrl, dim } = value as Record<string, unknown>;
  if (kind === 'none') return { kind: 'none' };
  if (kind === 'preset' && typeof presetId === 'string' && PRESET_ID.test(presetId)) return { kind: 'preset', presetId };
  // The length is checked first: the pattern need not run over a huge text.
  if (kind === 'image' && typeof dataUrl === 'string' && dataUrl.length <= WALLPAPER_IMAGE_MAX_CHARS && IMAGE_DATA_URL.test(dataUrl)) {
    const darkening = typeof dim === 'number' && Number.isFinite(dim) ? Math.min(WALLPAPER_MAX_DIM, Math.max(0, dim)) : 0;
    return { kind: 'image', dataUrl, dim: darkening };
  }
  return null;
}

/** Room id (without the row prefix) to wallpaper; memory only, never written to disk. */
export class SecretWallpapers {
  private readonly byRoom = new Map<string, SecretWallpaper>();

  /** Stores the room's wallpaper; null removes it. */
  set(roomId: string, wallpaper: SecretWallpaper | null): void {
    if (wallpaper === null) this.byRoom.delete(roomId);
    else this.byRoom.set(roomId, wallpaper);
  }

  get(roomId: string): SecretWallpaper | null {
    return this.byRoom.get(roomId) ?? null;
  }

  clear(): void {
    this.byRoom.clear();
  }
}
