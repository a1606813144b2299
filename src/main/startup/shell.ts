// The start-up road as far as it is built: the app's name, the run's foundation, and at ready the
// helper subsystem bound to the platform. Nothing is started here yet; the start road decides when.
import { app } from 'electron';
import { BRAND_KEY, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { createFoundation, type Foundation } from './foundation-wiring';
import { wireHelper, type HelperWiring } from './helper-wiring';

export interface ShellRun {
  foundation: Foundation;
  /** The helper subsystem of this run, bound once the platform is ready. */
  ready: Promise<HelperWiring>;
}

/** Runs the main script's steps; `mainScript` is the script's own path (resources lie two folders above it unpackaged). */
export function startShell(mainScript: string): ShellRun {
  app.setName(BRAND_PRODUCT_NAME);
  const foundation = createFoundation(app);
  const ready = app.whenReady().then(() => {
    const helper = wireHelper({ t: foundation.t, applyVersionOverride: (version) => foundation.versionOverride.apply(version), mainScript });
    process.stdout.write(`main: ready ${JSON.stringify({ brand: BRAND_KEY, storeBuild: IS_STORE_BUILD })}\n`);
    return helper;
  });
  return { foundation, ready };
}
