// The facility's own download in a process of its own, on the headless platform played as Linux:
// a check against the given feed, then the facility alone downloads the AppImage it names (there
// is no installed one, so no differential attempt gets far). Prints "done <JSON>" with the time.
import { createTestUpdater } from '../test/kits/update/updater-kit';
import { checkForUpdates } from '../src/main/update/update-check';

const feedUrl = process.argv[2];
if (feedUrl !== undefined) {
  process.env.APPIMAGE = '/nonexistent/Tessel.AppImage';
  const updater = createTestUpdater({ platform: 'linux', feedUrl, version: '2.4.1' });
  void (async () => {
    try {
      const state = await checkForUpdates(updater.session);
      const facility = updater.session.facility;
      if (state.status !== 'available' || facility === null) throw new Error(`no update offered: ${JSON.stringify(state)}`);
      const token = facility.createCancellation();
      const t0 = performance.now();
      const paths = await facility.downloadUpdate(token);
      process.stdout.write(`done ${JSON.stringify({ ms: performance.now() - t0, paths })}\n`);
    } finally {
      updater.dispose();
    }
    process.exit(0);
  })().catch((error: unknown) => {
    process.stderr.write(`facility child: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
