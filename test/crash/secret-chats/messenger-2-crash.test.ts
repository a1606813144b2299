// Desk 1 of the messenger kill rounds: the rounds and their checks are in the kit.
import { messengerCrashSlice } from './messenger-crash-rounds';

messengerCrashSlice(1);
