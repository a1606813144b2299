// One message, once, in the run that copied the world brand's profile: what came over and what
// starts afresh. A start at login may keep its window hidden, so the box waits for a visible
// window and after a minute shows on its own.
import type { MessageBoxOptions } from 'electron';
import { nonBreaking, type TextFn } from '../foundation/strings';
import { WORLD_PRODUCT_NAME } from './profile-choice';

export type ProfileCopyKind = 'signIn' | 'noSignIn';

export const PROFILE_COPY_TEXTS: Readonly<Record<'ru' | 'en' | 'es', Readonly<Record<ProfileCopyKind, string>>>> = Object.freeze({
  ru: {
    signIn: 'Мы перенесли вход и настройки из {from}; секретные чаты здесь начнутся заново.',
    noSignIn: 'Мы перенесли настройки из {from}; войдите снова — секретные чаты здесь начнутся заново.',
  },
  en: {
    signIn: 'We brought over your sign-in and settings from {from}; secret chats here will start fresh.',
    noSignIn: 'We brought over your settings from {from}; please sign in again — secret chats here will start fresh.',
  },
  es: {
    signIn: 'Hemos traído tu sesión y tus ajustes de {from}; los chats secretos aquí empezarán de nuevo.',
    noSignIn: 'Hemos traído tus ajustes de {from}; vuelve a iniciar sesión: los chats secretos aquí empezarán de nuevo.',
  },
});

const RETRY_MS = 500;
const ON_ITS_OWN_AFTER_MS = 60_000;

export function profileCopyText(kind: ProfileCopyKind, lang: string): string {
  const table = Object.hasOwn(PROFILE_COPY_TEXTS, lang) ? PROFILE_COPY_TEXTS[lang as keyof typeof PROFILE_COPY_TEXTS] : PROFILE_COPY_TEXTS.en;
  return table[kind].replace('{from}', nonBreaking(WORLD_PRODUCT_NAME));
}

/** The window facts the notice looks at. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface ProfileCopyNoticeDeps<W extends NoticeWindow> {
  /** The program's windows, in the platform's order. */
  windows: () => readonly W[];
  /** Shows a box on the window (none: on its own) without waiting for the answer. */
  showBox: (window: W | null, options: MessageBoxOptions) => void;
  t: TextFn;
  uiLocale: () => string;
  now: () => number;
  /** A timer that does not keep the process alive. */
  later: (run: () => void, ms: number) => void;
}

export interface ProfileCopyNotice {
  showProfileCopyNotice(kind: ProfileCopyKind): void;
}

export function createProfileCopyNotice<W extends NoticeWindow>(deps: ProfileCopyNoticeDeps<W>): ProfileCopyNotice {
  let shown = false;
  return {
    showProfileCopyNotice(kind) {
      if (shown) return;
      shown = true;
      const options: MessageBoxOptions = {
        type: 'info',
        message: profileCopyText(kind, deps.uiLocale()),
        buttons: [deps.t('button.ok')],
      };
      const firstTry = deps.now();
      const attempt = (): void => {
        try {
          const window = deps.windows().find((w) => !w.isDestroyed() && w.isVisible());
          if (window !== undefined) deps.showBox(window, options);
          else if (deps.now() - firstTry > ON_ITS_OWN_AFTER_MS) deps.showBox(null, options);
          else deps.later(attempt, RETRY_MS);
        } catch {
          // a notice is never worth an error at start-up
        }
      };
      attempt();
    },
  };
}
