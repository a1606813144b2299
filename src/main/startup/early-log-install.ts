// Loaded right after start-mark at the top of the start-up road, so that the early log's start
// line and its handler for errors before ready stand before the bulk of the modules run.
import { app } from 'electron';
import { installEarlyLog } from '../foundation/early-log';

installEarlyLog(app);
