// The page's own labels: buttons and headings, which no machine state says. Everything that tells
// a state (the strip, the marks under messages and files, the pairing steps) comes from the tables.
export interface PageLabels {
  unavailable: string;
  enable: string;
  enabling: string;
  yes: string;
  no: string;
  devices: string;
  thisDevice: string;
  revoked: string;
  send: string;
  file: string;
  save: string;
  show: string;
  older: string;
  placeholder: string;
  failed: string;
}

export const PAGE_LABELS: Readonly<Record<'en' | 'ru', PageLabels>> = Object.freeze({
  en: {
    unavailable: 'Secret chats are not available',
    enable: 'Enable on this device',
    enabling: 'Enabling…',
    yes: 'They match',
    no: 'They differ',
    devices: 'Your devices',
    thisDevice: 'this device',
    revoked: 'removed',
    send: 'Send',
    file: 'File…',
    save: 'Save',
    show: 'Show',
    older: 'Older messages',
    placeholder: 'Message',
    failed: 'Something went wrong',
  },
  ru: {
    unavailable: 'Секретные чаты недоступны',
    enable: 'Включить на этом устройстве',
    enabling: 'Включаем…',
    yes: 'Совпадают',
    no: 'Не совпадают',
    devices: 'Ваши устройства',
    thisDevice: 'это устройство',
    revoked: 'удалено',
    send: 'Отправить',
    file: 'Файл…',
    save: 'Сохранить',
    show: 'Показать',
    older: 'Ранние сообщения',
    placeholder: 'Сообщение',
    failed: 'Что-то пошло не так',
  },
});

/** The labels for a language code; English for a language without labels of its own. */
export function labelsFor(code: string): PageLabels {
  return code === 'ru' ? PAGE_LABELS.ru : PAGE_LABELS.en;
}
