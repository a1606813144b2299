/**
 * Whether pages must hide purchases that bypass the store. Only the Mac App Store forbids
 * them; a store build on Windows keeps its own payments.
 */
export function isAppleStorePage(storeBuild: boolean, platform: NodeJS.Platform): boolean {
  return storeBuild === true && platform === 'darwin';
}
