// Slice 1 of the boot-health record's kill rounds: the rounds and their checks are in the kit.
import { bootHealthCrashSlice } from '../../../test/crash/update/boot-health-crash-rounds';

bootHealthCrashSlice(1);
