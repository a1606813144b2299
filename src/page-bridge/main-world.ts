// Functions that run in the page's own script context rather than the bridge's isolated one. The
// platform turns each into source text and runs it there, so each must stand alone: no imports,
// no outer names, only its arguments, which are copied across.
import type { PinValues } from './boot';

/**
 * Pins the installed brand on the page's `envConfig`, now and after every later write, keeping the
 * one object the page may already hold. The page's own scripts write single fields after us, hence
 * accessors that ignore writes rather than plain values.
 */
export function podmenitMarkuUzla(values: PinValues): void {
  type Obj = Record<string, unknown>;
  const g = globalThis as unknown as Obj;
  const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
  const pin = (obj: Obj, key: string, value: string): void => {
    try {
      Object.defineProperty(obj, key, { enumerable: true, configurable: true, get: () => value, set: () => undefined });
    } catch {
      try {
        obj[key] = value;
      } catch {
        // a frozen object keeps its own value
      }
    }
  };

  const current = g.envConfig;
  const base: Obj = isObj(current) ? current : {};
  const apply = (): void => {
    try {
      if (values.name) pin(base, 'appName', values.name);
      if (values.language) pin(base, 'defaultLanguage', values.language);
      if (values.genitive) pin(base, 'appNameGenitive', values.genitive);
      if (values.accusative) pin(base, 'appNameAccusative', values.accusative);
      if (values.logo) {
        pin(base, 'logoIconUrl', values.logo);
        pin(base, 'logoFullUrl', values.logo);
        let branding = base.branding;
        if (!isObj(branding)) {
          branding = {};
          base.branding = branding;
        }
        const b = branding as Obj;
        pin(b, 'logoDarkUrl', values.logo);
        pin(b, 'faviconUrl', values.logo);
        pin(b, 'faviconDataUrl', values.logo);
      }
    } catch {
      // the page's object refused a field: the rest of the page still works
    }
  };

  apply();
  try {
    Object.defineProperty(g, 'envConfig', {
      configurable: true,
      enumerable: true,
      get: () => base,
      set: (next: unknown) => {
        if (isObj(next) && next !== base) {
          try {
            for (const key of Object.keys(next)) {
              try {
                base[key] = next[key];
              } catch {
                // pinned or frozen field
              }
            }
          } catch {
            // an exotic object that cannot list its fields
          }
        }
        apply();
      },
    });
  } catch {
    try {
      g.envConfig = base;
    } catch {
      // nothing more to try
    }
  }
}

/** Tells the page that the computer woke, with the shell's reason. */
export function dispatchResumed(reason: unknown): void {
  globalThis.dispatchEvent(new CustomEvent('tessel:system-resumed', { detail: { reason } }));
}
