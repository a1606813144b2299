// Slice 0 of the kill rounds of the quit that installs: the rounds and their checks are in the kit.
import { updateKillSlice } from '../../kits/update/update-kill-rounds';

updateKillSlice(0);
