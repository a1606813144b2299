// Test support: a start that chooses the profile folder with the legacy profile on "another
// volume", so that the move goes by copy. The crash test kills it at random moments.
import { chooseUserDataDir } from './profile-choice';
import { exdevFs } from './profile-tree.testkit';

const [appData] = process.argv.slice(2);
if (!appData) process.exit(2);
process.stdout.write('go\n');
const choice = chooseUserDataDir({
  appData,
  brandKey: 'n6-davizud',
  userDataName: 'N6 Davizud',
  exePath: '/opt/n6-davizud/n6-davizud',
  platform: 'linux',
  brandWasHere: () => 'evidence',
  fsx: exdevFs(appData),
});
process.stdout.write(`${choice.how}\n`);
