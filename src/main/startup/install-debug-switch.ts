// The main script's first import: a refused debugging switch ends a packaged run before anything
// else runs, before the early log's start line, the lock and any window. Importing start-mark
// here takes the run's first mark at this moment.
import { app } from 'electron';
import { writeEarlyLog } from '../foundation/early-log';
import '../foundation/start-mark';
import { refuseDebugSwitches } from './debug-switch-guard';

refuseDebugSwitches({
  isPackaged: app.isPackaged,
  argv: process.argv,
  hasSwitch: (name) => app.commandLine.hasSwitch(name),
  log: (message) => writeEarlyLog(`main: debug switch ${message}`),
  // No quit events, no dialogs; nothing of the script may run after this.
  exit: (code) => {
    app.exit(code);
    process.exit(code);
  },
});
