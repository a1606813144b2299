// Flags that packaging sets. The source holds the direct-download build; the store
// package's build writes true here in the bundle only.

/** True only in the Mac App Store package, which lacks the self-updater and the editor installer. */
export const IS_STORE_BUILD: boolean = false;
