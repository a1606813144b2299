// The shell's main script: the early log first, so that its start line and its handler for errors
// before ready stand before the rest of the modules run; then the start-up road.
import './startup/early-log-install';
import { startShell } from './startup/shell';

// The bundle is CommonJS, where __filename is this script.
const mainScript = typeof __filename === 'string' ? __filename : (process.argv[1] ?? '');
startShell(mainScript);
