// The shell's main script. The debugging-switch guard comes first, so that a refused run ends
// before anything else; then the early log, so that its start line and its handler for errors
// before ready stand before the rest of the modules run; then the top level.
import './startup/install-debug-switch';
import './startup/early-log-install';
import { startShell } from './startup/shell';

// The bundle is CommonJS, where __filename is this script.
const mainScript = typeof __filename === 'string' ? __filename : (process.argv[1] ?? '');
startShell(mainScript);
