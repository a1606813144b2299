import { appControl } from '../app';

/** The app as the OS and the user drive it. */
export const appDriver = appControl;
