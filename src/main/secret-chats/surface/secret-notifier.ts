// The system notification of a new secret message. The system, its history, the lock screen and
// other programs all read it, so it is the same fixed line every time and the notifier is given
// nothing of the message: no sender, room, text or file name to leak.
import { escapeXml } from '../../desktop/notification-platform';

export const SECRET_NOTIFY_MIN_INTERVAL_MS = 3_000;

const ENGLISH = 'New secret message';
const TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ru: 'Новое секретное сообщение',
  en: ENGLISH,
  es: 'Nuevo mensaje secreto',
});

export interface SecretNotificationContent {
  title: string;
  body: string;
  /** The Windows toast form. */
  toastXml: string;
}

/** The one line for the product and the UI language; a language without a text speaks English. */
export function secretNotificationContent(productName: string, locale: string): SecretNotificationContent {
  const language = locale.slice(0, 2).toLowerCase();
  const body = (Object.hasOwn(TEXTS, language) ? TEXTS[language] : undefined) ?? ENGLISH;
  const toastXml =
    '<toast><visual><binding template="ToastGeneric">' +
    `<text>${escapeXml(productName)}</text><text>${escapeXml(body)}</text>` +
    '</binding></visual></toast>';
  return { title: productName, body, toastXml };
}

/** What a system notification is asked for. */
export interface SecretNotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  toastXml?: string;
}

export interface SecretNotification {
  on(event: 'click', listener: () => void): unknown;
  show(): void;
}

export interface SecretNotifierFacilities {
  productName: string;
  /** The UI language at install time. */
  locale: string;
  platform: NodeJS.Platform;
  isSupported(): boolean;
  create(options: SecretNotificationOptions): SecretNotification;
  /** The separate surface window has focus: the person is reading already. */
  surfaceFocused(): boolean;
  /** Opens the separate surface window at its device screen. */
  onClick(): void;
}

/**
 * The notify function of the service. A burst gives one notification: within the interval after
 * one was shown, later messages are not announced, then or afterwards.
 */
export function createSecretNotifier(
  facilities: SecretNotifierFacilities,
  minIntervalMs: number = SECRET_NOTIFY_MIN_INTERVAL_MS,
  now: () => number = Date.now,
): () => void {
  let lastShownAt: number | null = null;
  return () => {
    try {
      if (!facilities.isSupported() || facilities.surfaceFocused()) return;
      const at = now();
      if (lastShownAt !== null && at - lastShownAt < minIntervalMs) return;
      lastShownAt = at;
      const content = secretNotificationContent(facilities.productName, facilities.locale);
      const notification = facilities.create({
        title: content.title,
        body: content.body,
        silent: false,
        ...(facilities.platform === 'win32' ? { toastXml: content.toastXml } : {}),
      });
      notification.on('click', () => facilities.onClick());
      notification.show();
    } catch {
      // a notification that cannot be shown is only missed; the message is in the conversation
    }
  };
}
