/*
 * Holds one theme state for the whole module, changed from two sides: the application sets
 * `themeSource` on `nativeTheme`, and the driver sets the system's darkness through
 * `themeControl`. Whether dark colours apply is worked out from both on each read. Either setter
 * emits 'updated' only when that answer flips, and a reset restores the defaults.
 */
import { EventEmitter } from 'node:events';
import type { NativeTheme } from 'electron';
import { onReset } from './reset';

type ThemeSource = NativeTheme['themeSource'];

interface ThemeState {
  source: ThemeSource;
  systemDark: boolean;
  highContrast: boolean;
}

/**
 * A function, so that each reset gets a new object and not one that setters have already changed.
 */
const fresh = (): ThemeState => ({ source: 'system', systemDark: false, highContrast: false });
let state = fresh();

/**
 * Typed as unknown so that values from untyped callers can be tested too.
 */
const SOURCES: ReadonlySet<unknown> = new Set(['system', 'light', 'dark']);

/** The theme source of every window and page: what prefers-color-scheme reports follows it. */
export class HeadlessNativeTheme
  extends EventEmitter
  implements
    Pick<
      NativeTheme,
      | 'themeSource'
      | 'shouldUseDarkColors'
      | 'shouldUseHighContrastColors'
      | 'shouldUseInvertedColorScheme'
      | 'inForcedColorsMode'
      | 'prefersReducedTransparency'
      | 'shouldUseDarkColorsForSystemIntegratedUI'
      | 'shouldDifferentiateWithoutColor'
    >
{
  get themeSource(): ThemeSource {
    return state.source;
  }
  /** A value outside the three is refused, as the platform's setter refuses it. */
  set themeSource(source: ThemeSource) {
    if (!SOURCES.has(source)) throw new TypeError('Invalid themeSource; must be one of "system", "light" or "dark"');
    if (source === state.source) return;
    // Must be read before the assignment, or there is nothing to compare with. On a light system,
    // going from 'system' to 'light' emits nothing, while going to 'dark' does.
    const dark = this.shouldUseDarkColors;
    state.source = source;
    if (dark !== this.shouldUseDarkColors) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return state.source === 'system' ? state.systemDark : state.source === 'dark';
  }
  get shouldUseHighContrastColors(): boolean {
    return state.highContrast;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  get inForcedColorsMode(): boolean {
    return false;
  }
  get prefersReducedTransparency(): boolean {
    return false;
  }
  /**
   * Follows the system alone, whatever `themeSource` says.
   */
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return state.systemDark;
  }
  get shouldDifferentiateWithoutColor(): boolean {
    return false;
  }
}

export const nativeTheme = new HeadlessNativeTheme();

/** Driver side: the system's own appearance. */
export const themeControl = {
  setSystemDark(dark: boolean): void {
    if (dark === state.systemDark) return;
    // With the source fixed at 'light' or 'dark', the new system value is stored but no event goes
    // out.
    const before = nativeTheme.shouldUseDarkColors;
    state.systemDark = dark;
    if (before !== nativeTheme.shouldUseDarkColors) nativeTheme.emit('updated');
  },
};

// The exported object outlives a reset, so its listeners are dropped here and must be added again
// afterwards.
onReset(() => {
  state = fresh();
  nativeTheme.removeAllListeners();
});
