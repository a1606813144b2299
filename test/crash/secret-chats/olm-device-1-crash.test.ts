// Desk 0 of the Olm device kill rounds: the rounds and their checks are in the kit.
import { olmDeviceCrashSlice } from './olm-device-crash-rounds';

olmDeviceCrashSlice(0);
