// The bridges as they ship: each bundle carries the names of the shell's tables it serves, since a
// sandboxed bridge resolves no module file, and the boot switch equals the shell's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRELOAD_BOOT_SWITCH } from '../main/ipc/preload-boot';
import { WELCOME_CHOOSE_CHANNEL } from '../main/session/welcome-window';
import { DOWNLOADS_IPC } from '../shared/downloads-ipc';
import { IPC } from '../shared/ipc-channels';
import { SCREEN_PICKER_IPC } from '../shared/screen-picker-ipc';
import { SECRET_IPC, SECRET_SPA_IPC } from '../shared/secret-chats-ipc';
import { BOOT_SWITCH } from './boot';

const BRIDGES = join(process.cwd(), '.cache', 'page-bridge');

/**
 * The rest pattern drops `welcomeTexts` from the main page's names, because the
 * `welcome-bridge.cjs` row below expects that channel instead.
 */
const { welcomeTexts: _welcome, ...mainPage } = IPC;
/**
 * `start` moves to the `index.cjs` row, and `askWhereGet` is looked for in no row, so what remains
 * in `panel` is what the downloads bundle must carry.
 */
const { start: _start, askWhereGet: _unserved, ...panel } = DOWNLOADS_IPC;

describe('the bridges as built', () => {
  it.each([
    ['index.cjs', [...Object.values(mainPage), DOWNLOADS_IPC.start, ...Object.values(SECRET_SPA_IPC)]],
    ['downloads-bridge.cjs', Object.values(panel)],
    ['screen-picker-bridge.cjs', Object.values(SCREEN_PICKER_IPC)],
    ['welcome-bridge.cjs', [IPC.welcomeTexts, WELCOME_CHOOSE_CHANNEL]],
    ['secret-surface.cjs', Object.values(SECRET_IPC)],
  ])('%s holds the names of its channels and requires nothing but electron', (file, names) => {
    const bundle = readFileSync(join(BRIDGES, file), 'utf8');
    // Filtering keeps the absent names, so a failure prints which ones are missing. The search is
    // for the double-quoted form, so a name in single quotes would count as absent.
    expect(names.filter((name) => !bundle.includes(JSON.stringify(name)))).toEqual([]);
    // Captures the module name from each `require` of a plain string literal. The set folds
    // repeats, and a bundle that required nothing would fail too.
    const required = [...bundle.matchAll(/\brequire\(\s*["'`]([^"'`]*)["'`]\s*\)/g)].map((m) => m[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
  });

  it('BOOT_SWITCH is the shell switch', () => {
    expect(BOOT_SWITCH).toBe(PRELOAD_BOOT_SWITCH);
  });
});
