// Each platform's own form of a notification, and the ways to its notification settings. Pure:
// the host builds the system notification from what these answer.
import type { NotificationAction, NotificationConstructorOptions } from 'electron';
import type { TextFn } from '../foundation/strings';
import type { NativeNotificationOptions } from './notification-center';
import { buildNotificationLink } from './notification-link';

export interface FormattedContent {
  title: string;
  subtitle?: string;
  body: string;
}

/** macOS shows title, subtitle and body as sent; elsewhere the compact texts win and the subtitle joins the body. */
export function formatForPlatform(platform: NodeJS.Platform, options: NativeNotificationOptions): FormattedContent {
  if (platform === 'darwin') {
    const content: FormattedContent = { title: options.title, body: options.body };
    if (options.subtitle) content.subtitle = options.subtitle;
    return content;
  }
  const title = options.compactTitle || options.title;
  const body = options.compactBody || [options.subtitle ?? '', options.body].filter((part) => part !== '').join('\n');
  return { title, body };
}

// Tab, line feed and carriage return are the only control characters XML can carry.
const isDroppedControl = (char: string): boolean => {
  const code = char.charCodeAt(0);
  return code <= 0x1f && code !== 0x09 && code !== 0x0a && code !== 0x0d;
};

/** Text and attribute values for XML; control characters XML cannot carry are dropped. */
export function escapeXml(text: string): string {
  const escaped = text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
  let out = '';
  for (const char of escaped) if (!isDroppedControl(char)) out += char;
  return out;
}

export interface ToastContent {
  title: string;
  body: string;
  /** The notification link, started by a click on the toast or its first button. */
  launch: string;
  kind?: 'call' | 'reminder';
  silent?: boolean;
  actionLabel?: string;
}

function attributes(pairs: ReadonlyArray<readonly [string, string | undefined]>): string {
  return pairs.flatMap(([name, value]) => (value === undefined ? [] : [` ${name}="${escapeXml(value)}"`])).join('');
}

/** The Windows toast document: no declaration, no white space between elements. */
export function buildToastXml(content: ToastContent, t: TextFn): string {
  const scenario = content.kind === 'call' ? 'incomingCall' : content.kind === 'reminder' ? 'reminder' : undefined;
  const texts = [content.title, content.body].filter((text) => text !== '').map((text) => `<text>${escapeXml(text)}</text>`);
  let xml = `<toast${attributes([
    ['activationType', 'protocol'],
    ['scenario', scenario],
    ['launch', content.launch],
  ])}><visual><binding template="ToastGeneric">${texts.join('')}</binding></visual>`;
  if (content.kind === 'reminder') {
    // Windows keeps a reminder on screen only when it has a button; the second is its own close.
    const label = (content.actionLabel ?? '').trim() || t('notification.reminderJoin');
    xml += `<actions><action${attributes([
      ['content', label],
      ['activationType', 'protocol'],
      ['arguments', content.launch],
    ])}/><action${attributes([
      ['content', ''],
      ['activationType', 'system'],
      ['arguments', 'dismiss'],
    ])}/></actions>`;
  }
  if (content.silent) xml += '<audio silent="true"/>';
  return `${xml}</toast>`;
}

/** The one button of a macOS notification; it does what a click does. */
export function macNotificationActions(options: Pick<NativeNotificationOptions, 'kind' | 'actionLabel'>, t: TextFn): NotificationAction[] {
  let text: string;
  if (options.kind === 'call') text = t('notification.callAnswer');
  else if (options.kind === 'reminder') text = (options.actionLabel ?? '').trim() || t('notification.reminderJoin');
  else text = t('notification.messageOpen');
  return [{ type: 'button', text }];
}

/** What the system notification is built from on each platform. */
export function notificationOptionsFor(platform: NodeJS.Platform, options: NativeNotificationOptions, t: TextFn): NotificationConstructorOptions {
  const content = formatForPlatform(platform, options);
  if (platform === 'win32') {
    const toast: ToastContent = { title: content.title, body: content.body, launch: buildNotificationLink(options.id, options.taskUrl) };
    if (options.kind) toast.kind = options.kind;
    if (options.silent) toast.silent = true;
    if (options.actionLabel !== undefined) toast.actionLabel = options.actionLabel;
    return { toastXml: buildToastXml(toast, t) };
  }
  if (platform === 'darwin') {
    const mac: NotificationConstructorOptions = { title: content.title, body: content.body, actions: macNotificationActions(options, t) };
    if (content.subtitle) mac.subtitle = content.subtitle;
    if (options.silent) mac.silent = true;
    return mac;
  }
  const plain: NotificationConstructorOptions = { title: content.title, body: content.body };
  // Critical urgency breaks through do-not-disturb, so only calls get it.
  if (options.kind === 'call') return { ...plain, urgency: 'critical', timeoutType: 'never' };
  if (options.kind === 'reminder') return { ...plain, urgency: 'normal', timeoutType: 'never' };
  if (options.silent) return { ...plain, silent: true };
  return plain;
}

/** The bundle id of the plain runtime that runs an unsigned macOS build. */
export const RUNTIME_BUNDLE_ID = 'com.github.Electron';
/** The plain runtime's own executable name inside its bundle. */
export const RUNTIME_EXECUTABLE_NAME = 'Electron';

export interface BuildInfo {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** Started as the plain runtime's default app. */
  defaultApp: boolean;
  execPath: string;
}

/** Whether macOS files the notifications under the plain runtime rather than the product. */
export function detectUnsignedBuild(info: BuildInfo): boolean {
  if (info.platform !== 'darwin') return false;
  if (!info.isPackaged || info.defaultApp) return true;
  return info.execPath.split('/').pop() === RUNTIME_EXECUTABLE_NAME;
}

export function bundleIdFor(unsigned: boolean, appId: string): string {
  return unsigned ? RUNTIME_BUNDLE_ID : appId;
}

/** The settings page of the notifications: the app's own where the platform has one. */
export function settingsUrlFor(platform: NodeJS.Platform, bundleId: string | null): string | null {
  if (platform === 'darwin') {
    return bundleId
      ? `x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${encodeURIComponent(bundleId)}`
      : 'x-apple.systempreferences:com.apple.preference.notifications';
  }
  if (platform === 'win32') return 'ms-settings:notifications';
  return null;
}

/** The links to try in order. */
export function settingsUrlsFor(platform: NodeJS.Platform, bundleId: string): string[] {
  if (platform === 'darwin') return [settingsUrlFor(platform, bundleId), settingsUrlFor(platform, null)].filter((url): url is string => url !== null);
  const url = settingsUrlFor(platform, bundleId);
  return url ? [url] : [];
}

/** Opens the links one after the other until the system takes one. */
export async function openFirstAvailable(urls: readonly string[], open: (url: string) => Promise<unknown>): Promise<boolean> {
  for (const url of urls) {
    try {
      await open(url);
      return true;
    } catch {
      // the system cannot open this one; try the next
    }
  }
  return false;
}

/** A verdict counts only for the app that wrote it; one without an owner belongs to the world brand. */
export function verdictBelongsToApp(owner: unknown, appId: string, brandKey: string): boolean {
  return typeof owner === 'string' ? owner === appId : brandKey === 'tessel';
}
