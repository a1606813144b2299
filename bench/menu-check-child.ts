// The menu's update check in a process of its own, on the headless platform played as Windows,
// against the given feed: each round the time from the menu's call to its box (up to date). Prints
// "done <JSON>" with the times.
import { createTestUpdater } from '../test/kits/update/updater-kit';
import { textIn } from '../src/main/foundation/strings';
import { createMenuCheck } from '../src/main/update/menu-check';

const [feedUrl, version, rounds] = process.argv.slice(2);
if (feedUrl !== undefined && version !== undefined) {
  const updater = createTestUpdater({ platform: 'win32', feedUrl, version });
  let boxAt = 0;
  const menu = createMenuCheck({
    check: () => updater.core.checkForUpdates(),
    download: () => updater.core.downloadUpdate(),
    installNow: () => updater.core.installUpdate(),
    askMoveToApplications: () => Promise.resolve(false),
    diagnostics: () => null,
    showMessageBox: () => {
      boxAt = performance.now();
      return Promise.resolve({ response: 0, checkboxChecked: false });
    },
    t: (key, values) => textIn('en', key, values),
    log: () => undefined,
  });
  void (async () => {
    try {
      const ms: number[] = [];
      for (let round = 0; round < Number(rounds ?? 10); round++) {
        const t0 = performance.now();
        await menu.checkForUpdatesWithDialog();
        if (updater.session.run.state.record.status !== 'not_available') throw new Error(`not up to date: ${JSON.stringify(updater.session.run.state.record)}`);
        ms.push(boxAt - t0);
      }
      process.stdout.write(`done ${JSON.stringify({ ms })}\n`);
    } finally {
      updater.dispose();
    }
    process.exit(0);
  })().catch((error: unknown) => {
    process.stderr.write(`menu check child: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
