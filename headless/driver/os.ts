// The OS as tests drive it: message boxes, notifications, power and session events, privacy
// settings and the desktop's capturable windows.
import { desktopCapturerControl } from '../desktop-capturer';
import { dialogControl } from '../dialog';
import { notificationControl } from '../notification';
import { powerControl } from '../power-monitor';
import { mediaAccessControl } from '../system-preferences';

export type { BoxAnswer, BoxRecord, OpenAnswer, OpenDialogRecord, SaveAnswer, SaveDialogRecord } from '../dialog';
export type { HeadlessNotification } from '../notification';
export type { PowerEventName } from '../power-monitor';
export type { DesktopWindow, HeadlessCapturerSource } from '../desktop-capturer';
export type { MediaAccessStatus, MediaPrompt, MediaType } from '../system-preferences';

/** Message boxes: queue answers, read what was shown, press a button of an open box. */
export const dialogDriver = dialogControl;
/** Notifications: read what was shown, click or dismiss one. */
export const notificationDriver = notificationControl;
/** Power and session events: suspend, resume, lock-screen, unlock-screen and the rest. */
export const powerDriver = powerControl;
/** The system's privacy settings for microphone, camera and screen, and the user at its prompts (macOS). */
export const mediaAccessDriver = mediaAccessControl;
/** The other applications' windows that screen capture lists, and a capturer that fails. */
export const desktopCapturerDriver = desktopCapturerControl;
