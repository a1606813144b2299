// Writes the secret-chats surface's integrity.json and the digest module that the source tree runs
// with, after a change to a file of resources/secret-chats/: `node scripts/surface-manifest.mjs`.
// The build writes both again (the digest into the bundle); a test fails while they are stale.
import { writeFileSync } from 'node:fs';
import { SURFACE_DIGEST_FILE, surfaceDigestSource, writeSurfaceManifest } from './build.mjs';

writeFileSync(SURFACE_DIGEST_FILE, surfaceDigestSource(writeSurfaceManifest()));
console.log('surface manifest written');
