// The SHA-256 of the surface's integrity.json as built; the build writes it into the bundle, and
// scripts/surface-manifest.mjs keeps this source in step with the committed manifest.
export const SURFACE_MANIFEST_SHA256: string = "fbbb8260948066e971fc73af6fbf814aed2c78f93211b7058aea119b2bbfa6bc";
