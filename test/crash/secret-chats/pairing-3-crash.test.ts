// Slice 2 of the pairing kill rounds: the rounds and their checks are in the kit.
import { pairingCrashSlice } from './pairing-crash-rounds';

pairingCrashSlice(2);
