// One run of the download manager on the headless platform's web session, which the restart test
// kills with SIGKILL mid-download. Arguments: the userData folder, the Downloads folder, the address.
// It prints "progress" once the saved list holds a row with bytes.
import { WebContentsView, session } from '../../../headless';
import SettingsStore from '../../../src/main/foundation/settings-store';
import { DownloadManager } from '../../../src/main/desktop/download-manager';
import { headlessDownloadPlatform } from '../../kits/headless-downloads';

const [userData, downloads, url] = process.argv.slice(2);
if (userData === undefined || downloads === undefined || url === undefined) process.exit(2);

const store = new SettingsStore({ userData });
const page = new WebContentsView().webContents;
let told = false;
const manager = new DownloadManager({
  getWindow: () => null,
  getSpaContents: () => page,
  isFromSpa: () => false,
  store: {
    get: (key, fallback) => store.get(key, fallback),
    set: (key, value) => {
      store.set(key, value);
      const saved = store.get('downloads.active.v1');
      if (!told && Array.isArray(saved) && saved.some((v: { received?: number }) => (v.received ?? 0) > 0)) {
        told = true;
        process.stdout.write('progress\n');
      }
    },
  },
  texts: () => ({}),
  log: () => undefined,
  platform: headlessDownloadPlatform(page, downloads),
});
manager.attach(session.defaultSession);
void manager.start(url, 'big.bin');
