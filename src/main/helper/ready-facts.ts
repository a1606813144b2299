// What the native helper's ready line (and the Drive copy's status) tell about the helper's data:
// the line's fields and the record of a recovered database. Read by the launcher and the notices.
import { isRecord } from '../foundation/record';

/** What the ready line says, after its prefix. */
export interface HelperReadyInfo {
  port?: number;
  version?: string;
  commit?: string;
  diskReadOnly?: boolean;
  recovered?: true | Record<string, unknown>;
}

export type RecoveredSource = 'ready' | 'sync';

/** A recovered database as a notice tells of it. */
export interface RecoveredInfo {
  what: 'accounts' | 'changes';
  movedTo: string | null;
  at: string | null;
  opsComplete: boolean;
  opsSaved: number | null;
  accounts: number | null;
  profileCached: boolean;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The notice record of a `recovered` value; null unless it is true or an object. */
export function recoveredInfo(value: unknown, source: RecoveredSource): RecoveredInfo | null {
  if (value !== true && !isRecord(value)) return null;
  const fields: Record<string, unknown> = value === true ? {} : value;
  const at = fields.at;
  return {
    what: source === 'ready' ? 'accounts' : 'changes',
    movedTo: typeof fields.movedTo === 'string' && fields.movedTo !== '' ? fields.movedTo : null,
    at: typeof at === 'string' && at !== '' ? at : finiteNumber(at) !== null ? String(at) : null,
    opsComplete: fields.opsComplete !== false,
    opsSaved: finiteNumber(fields.opsSaved),
    accounts: finiteNumber(fields.accounts),
    profileCached: fields.profileCached !== false,
  };
}
