// Slice 0 of the attachment kill rounds: the rounds and their checks are in the kit.
import { attachmentCrashSlice } from './attachment-crash-rounds';

attachmentCrashSlice(0);
