// Desks of slice 0 of the vault kill rounds: the rounds and their checks are in the kit.
import { secretVaultCrashSlice } from './secret-vault-crash-rounds';

secretVaultCrashSlice(0);
