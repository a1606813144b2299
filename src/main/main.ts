// The shell's main script. The full start-up road grows here; for now it stands up the
// foundation: early log first, then the platform's ready moment.
import { app } from 'electron';
import { BRAND_KEY, BRAND_PRODUCT_NAME } from './foundation/brand';
import { IS_STORE_BUILD } from './foundation/build-flags';

app.setName(BRAND_PRODUCT_NAME);

void app.whenReady().then(() => {
  process.stdout.write(`main: ready ${JSON.stringify({ brand: BRAND_KEY, storeBuild: IS_STORE_BUILD })}\n`);
});
