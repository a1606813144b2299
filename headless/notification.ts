// System notifications as records: shown, clicked and closed by the driver as the user would.
import { EventEmitter } from 'node:events';
import type { Notification as ElectronNotification, NotificationAction, NotificationConstructorOptions } from 'electron';
import { requireReady } from './app';
import { preventableEvent } from './event';
import { currentPlatform } from './platform';
import { onReset } from './reset';

let nextId = 1;
let all: HeadlessNotification[] = [];
let supported = true;

/** The members of a notification the stand-in plays. */
type Played =
  | 'show'
  | 'close'
  | 'id'
  | 'groupId'
  | 'groupTitle'
  | 'title'
  | 'subtitle'
  | 'body'
  | 'silent'
  | 'hasReply'
  | 'replyPlaceholder'
  | 'sound'
  | 'urgency'
  | 'timeoutType'
  | 'closeButtonText'
  | 'toastXml'
  | 'actions';

export class HeadlessNotification extends EventEmitter implements Pick<ElectronNotification, Played> {
  readonly id: string;
  readonly groupId: string;
  readonly groupTitle: string;
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  replyPlaceholder: string;
  sound: string;
  urgency: 'normal' | 'critical' | 'low';
  timeoutType: 'default' | 'never';
  closeButtonText: string;
  toastXml: string;
  actions: NotificationAction[];
  readonly icon: NotificationConstructorOptions['icon'];
  /** Whether it is on screen now. */
  visible = false;
  /** How often show() was called. */
  shownCount = 0;

  constructor(options: NotificationConstructorOptions = {}) {
    requireReady('Notification');
    super();
    this.id = options.id ?? `headless-notification-${nextId++}`;
    this.groupId = options.groupId ?? '';
    this.groupTitle = options.groupTitle ?? '';
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? '';
    this.sound = options.sound ?? '';
    this.urgency = options.urgency ?? 'normal';
    this.timeoutType = options.timeoutType ?? 'default';
    this.closeButtonText = options.closeButtonText ?? '';
    this.toastXml = options.toastXml ?? '';
    this.actions = options.actions ?? [];
    this.icon = options.icon;
    all.push(this);
  }

  static isSupported(): boolean {
    return supported;
  }

  /** Shows it at once; showing it again replaces the one on screen. */
  show(): void {
    this.visible = true;
    this.shownCount += 1;
    this.emit('show', preventableEvent());
  }

  close(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('close', preventableEvent());
  }
}

// The static side keeps the platform's signature too.
const _typedStatic: Pick<typeof ElectronNotification, 'isSupported'> = HeadlessNotification;
void _typedStatic;

export { HeadlessNotification as Notification };

/** Driver side of notifications; tests reach it through headless/driver. */
export const notificationControl = {
  /** Every notification made since the last reset, in order. */
  all(): readonly HeadlessNotification[] {
    return [...all];
  },
  /** The notifications on screen now. */
  visible(): readonly HeadlessNotification[] {
    return all.filter((n) => n.visible);
  },
  /** The user clicks it: it leaves the screen and emits click. */
  click(notification: HeadlessNotification): void {
    if (!notification.visible) throw new Error('the notification is not on screen');
    notification.visible = false;
    notification.emit('click', preventableEvent());
  },
  /** The user dismisses it. */
  dismiss(notification: HeadlessNotification, reason: 'userCanceled' | 'applicationHidden' | 'timedOut' = 'userCanceled'): void {
    if (!notification.visible) return;
    notification.visible = false;
    notification.emit('close', Object.assign(preventableEvent(), { reason }));
  },
  /**
   * macOS and Windows: the user presses one of its action buttons (by index in `actions`); it
   * leaves the screen. Windows may add the chosen item of a selection (-1: none).
   */
  action(notification: HeadlessNotification, actionIndex: number, selectionIndex = -1): void {
    if (currentPlatform() === 'linux') throw new Error('notificationDriver: Linux notifications have no actions');
    if (!notification.visible) throw new Error('the notification is not on screen');
    if (!Number.isInteger(actionIndex) || actionIndex < 0 || actionIndex >= notification.actions.length) throw new Error(`notificationDriver: no action ${actionIndex}`);
    notification.visible = false;
    notification.emit('action', Object.assign(preventableEvent(), { actionIndex, selectionIndex }), actionIndex, selectionIndex);
  },
  /** macOS and Windows: showing it failed (the system refused it); it is not on screen. */
  fail(notification: HeadlessNotification, error: string): void {
    if (currentPlatform() === 'linux') throw new Error('notificationDriver: Linux reports no failed notifications');
    notification.visible = false;
    notification.emit('failed', preventableEvent(), error);
  },
  /** Plays a system without notifications. */
  setSupported(value: boolean): void {
    supported = value;
  },
};

onReset(() => {
  for (const n of all) n.removeAllListeners();
  all = [];
  supported = true;
});
