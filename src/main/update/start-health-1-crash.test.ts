// Slice 0 of the start-health kill rounds: the rounds and their checks are in the kit.
import { startHealthCrashSlice } from '../../../test/crash/update/start-health-crash-rounds';

startHealthCrashSlice(0);
