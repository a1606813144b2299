// The SHA-256 of the surface's integrity.json: the build and scripts/surface-manifest.mjs write it
// here and into the bundle whenever the manifest changes.
export const SURFACE_MANIFEST_SHA256: string = "f7f136a549c1b5ec973ee10149ad11ea7744444499bb2dea356da4c5f732af5b";
