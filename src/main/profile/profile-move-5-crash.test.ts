// Slice 4 of the profile move's kill rounds: the rounds and their checks are in the kit.
import { profileMoveCrashSlice } from '../../../test/crash/profile/profile-move-crash-rounds';

profileMoveCrashSlice(4);
