// Desk 1 of the inbox kill rounds: the rounds and their checks are in the kit.
import { inboxCrashSlice } from './inbox-crash-rounds';

inboxCrashSlice(1);
