import { appControl } from '../app';
import { applicationsFolderControl } from '../applications-folder';

export type { ApplicationsCopy, ApplicationsMove, MoveFault } from '../applications-folder';

/** The app as the OS and the user drive it. */
export const appDriver = { ...appControl, ...applicationsFolderControl };
