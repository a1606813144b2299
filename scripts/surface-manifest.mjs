// Writes the secret-chats surface page's script (bundled from src/surface-page/), its folder's
// integrity.json and the digest module the source tree runs with, after a change to the page's
// source or to a file of resources/secret-chats/: `node scripts/surface-manifest.mjs`. The build
// writes them too; a test fails while they are stale.
import { writeSurface } from './build.mjs';

await writeSurface();
console.log('surface page, manifest and digest written');
