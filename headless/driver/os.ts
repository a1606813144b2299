// The OS as tests drive it: message boxes, notifications, power and session events.
import { dialogControl } from '../dialog';
import { notificationControl } from '../notification';
import { powerControl } from '../power-monitor';

export type { BoxAnswer, BoxRecord } from '../dialog';
export type { HeadlessNotification } from '../notification';
export type { PowerEventName } from '../power-monitor';

/** Message boxes: queue answers, read what was shown, press a button of an open box. */
export const dialogDriver = dialogControl;
/** Notifications: read what was shown, click or dismiss one. */
export const notificationDriver = notificationControl;
/** Power and session events: suspend, resume, lock-screen, unlock-screen and the rest. */
export const powerDriver = powerControl;
