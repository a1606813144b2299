// The one quiet notice after the native helper took over an earlier app's data: changes that could
// not move along yet are kept, not lost. Shown once per distinct situation.
import type { TextFn } from '../foundation/strings';

export interface MigrationStatus {
  outcome?: unknown;
  readOnlyOps?: unknown;
  foreignOwner?: unknown;
}

export interface MigrationNoticeDeps {
  fetchStatus(): Promise<MigrationStatus | null>;
  /** The mark of the notice shown last. */
  shownFor(): string | null;
  markShown(mark: string): void;
  notify(title: string, body: string): void;
  t: TextFn;
}

/** True when this call showed a notice. */
export async function noticeForeignMigration(deps: MigrationNoticeDeps): Promise<boolean> {
  let status: MigrationStatus | null;
  try {
    status = await deps.fetchStatus();
  } catch {
    return false;
  }
  if (status === null || typeof status !== 'object') return false;
  const foreign = status.outcome === 'foreign_owner';
  const readOnly = typeof status.readOnlyOps === 'number' && Number.isFinite(status.readOnlyOps) ? status.readOnlyOps : 0;
  if (!foreign && readOnly > 0) return show(deps, `read-only:${readOnly}`, 'migration.readOnlyTitle', 'migration.readOnlyBody');
  if (!foreign) return false;
  const owner = typeof status.foreignOwner === 'string' ? status.foreignOwner : '?';
  return show(deps, owner, 'migration.foreignTitle', 'migration.foreignBody');
}

function show(deps: MigrationNoticeDeps, mark: string, title: 'migration.readOnlyTitle' | 'migration.foreignTitle', body: 'migration.readOnlyBody' | 'migration.foreignBody'): boolean {
  if (deps.shownFor() === mark) return false;
  deps.notify(deps.t(title), deps.t(body));
  deps.markShown(mark);
  return true;
}
