// Every text key the updater shows, in both tables; the English texts as the updater's dialogs,
// notices and advice quote them; and the Russian ones keep every placeholder the caller fills.
import { describe, expect, it } from 'vitest';
import { EN, RU, type StringKey } from '../foundation/strings';
import { UPDATE_ERROR_KEYS } from './update-errors';

/**
 * Each text is compared character for character, so a changed English wording, dash or full stop
 * in the table must be changed here too. The braces stay unfilled because the raw table entry is
 * compared, before any caller puts values in. Partial lets keys be absent, while a key unknown to
 * the table does not compile.
 */
const QUOTED: Partial<Record<StringKey, string>> = {
  'update.installing': 'Installing {app} update',
  'update.installing.win': '{app} will close, install the update, and reopen automatically. This can take a couple of minutes — please keep your computer on.',
  'update.installing.other': '{app} will close and reopen automatically. This can take a few minutes on macOS.',
  'update.updatedTitle': '{app} updated',
  'update.updatedBody': 'Updated to version {version}.',
  'updateError.readOnly': 'Move {app} to the Applications folder — otherwise it cannot update itself.',
  'updateError.diskSpace': 'Not enough free disk space for the update. Free up some space and try again.',
  'updateError.signature': 'The downloaded update failed the authenticity check and was not installed; the current version is unchanged. Try again later. If it happens again, download the installer from the website.',
  'updateError.network': 'No connection to the update server. Check your internet connection — the download will continue from where it stopped.',
  'updateError.feed': 'The update server is unavailable right now. Try again later — {app} keeps working on the current version.',
  'updateError.installFailed': 'The update to version {version} did not install — {app} is still on the previous version. Try again. If it happens again, download the installer from the website.',
  'updateError.rolledBack': 'Version {version} did not start, so the previous version is back. We will not offer {version} again — wait for the fixed version.',
  'updateError.crashLoop': 'Version {version} does not start after the update. You can return to the previous version or download the installer from the website.',
  'updateError.unknown': 'Could not update {app}. Try again later; details are in the log.',
  'rollback.question': '{app} {version} does not start after the update',
  'rollback.detail': 'It failed to start {count} times in a row. {app} can return to the previous version{previous}: it will download it and restart. Your data stays in place.',
  'rollback.button': 'Return previous version',
  'rollback.unavailableTitle': 'The previous version is not available for automatic return',
  'rollback.unavailableDetail': 'Download the installer from the website and install it over this version. Your data stays in place.',
  'button.later': 'Later',
  'button.openSite': 'Open website',
  'button.ok': 'OK',
};

/** The rest of the updater's keys, quoted by the dialogs of its later steps. */
const ALSO_USED: readonly StringKey[] = [
  'update.disabled', 'update.upToDate', 'update.checkFailed', 'update.available', 'update.currentVersion', 'update.downloaded',
  'update.restartDetail', 'ahead.question', 'ahead.detail', 'ahead.install', 'ahead.keep', 'ahead.failed', 'move.question',
  'move.detail', 'move.failed', 'button.move', 'button.download', 'button.cancel', 'button.restartInstall', 'button.handOverLog',
];

/**
 * Gives the distinct names in braces, sorted, so the word order of a translation does not matter.
 * For 'rollback.detail' the matches are app, count, app and previous; names starting with "app"
 * are dropped and the result is ['count', 'previous']. A difference in {app} alone therefore goes
 * unnoticed.
 */
const placeholders = (text: string): string[] =>
  [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).filter((name) => !name.startsWith('app')))].sort();

describe("the updater's texts", () => {
  // The set gives a key named by more than one of the three sources a single test case. Taking the
  // values of UPDATE_ERROR_KEYS means that a newly mapped error is covered without an edit here.
  const keys = [...new Set<StringKey>([...(Object.keys(QUOTED) as StringKey[]), ...ALSO_USED, ...Object.values(UPDATE_ERROR_KEYS)])];

  it.each(keys)('%s is in both tables with the same placeholders', (key) => {
    // Fails for a missing entry and for an empty text alike, before the placeholder comparison
    // would call matchAll on undefined.
    expect(EN[key]).toBeTruthy();
    expect(RU[key]).toBeTruthy();
    // Compares which names occur, not how often: 'updateError.rolledBack' has {version} twice in
    // English, and a Russian text with it once still passes.
    expect(placeholders(RU[key])).toEqual(placeholders(EN[key]));
  });

  it('reads in English as quoted', () => {
    // The second argument to expect names the key in the failure message, which is needed because
    // all texts share one test and the first mismatch ends the loop.
    for (const [key, text] of Object.entries(QUOTED)) expect(EN[key as StringKey], key).toBe(text);
  });
});
