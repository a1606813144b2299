// The account on this computer rather than single messages: the SPA's text-free rows, the settings,
// enabling this device (quietly or with the password), pairing by QR code as the new or the trusted
// device, the account's devices and revocation, and a content-free diagnostics summary. The password
// goes to the server's reauth exchange only: it is never stored, logged or put into an error.
import { create as createQr } from 'qrcode';
import type { SecretAvailability } from './availability';
import { bind, bindForCreation, deviceState, linked, onRevoked, requireBound, startBackground } from './bound-account';
import { forPage, type PageRow } from '../messenger/conversation-index';
import { enrollFirstDevice } from '../device/device-enrollment';
import type { PairingView } from '../trust/pairing-records';
import type { OwnDeviceEntry } from '../trust/own-devices';
import type { VaultDiagnostics } from '../vault/secret-vault';
import { SecretApiError, type ServerLimits } from '../server/server-client';
import { SecretServiceError } from './service-error';
import { SETTINGS_ID, SETTINGS_TABLE, settingsOf, type SecretSettings } from './fetch-queue';
import { availability, isCurrent, log, registered, type BoundAccount, type ServiceState } from './service-state';

/**
 * Means two things by request: from the reauth exchange that the password was refused, from a
 * revocation that an accepted token is wanted.
 */
const REAUTH_REQUIRED = 'SECRET_CHAT_REAUTH_REQUIRED';

/**
 * 'wrong_password' is decided before any enrolment starts. 'unavailable' means that no account
 * could be bound, or that it was no longer current after the login.
 */
export type EnableResult = 'registered' | 'pairing_required' | 'reauth_required' | 'wrong_password' | 'unavailable';
export type RevokeResult = 'revoked' | 'wrong_password' | 'reauth_required';

export interface PairingQr {
  size: number;
  /** size × size bytes, row after row from the top left, 1 dark and 0 light, in Base64. */
  modules: string;
}

/**
 * qr is present only while the view carries a payload to draw.
 */
export type SurfacePairingView = PairingView & { qr?: PairingQr };

export interface DiagnosticsSummary {
  availability: string;
  sealBackend: string;
  vault: VaultDiagnostics | null;
  queues: { outbox: Record<string, number>; inbox: Record<string, number> } | null;
  limits: ServerLimits | null;
}

// ---- rows of the shared list

export function listConversations(state: ServiceState): PageRow[] {
  const bound = bind(state, false);
  // Answers an empty list where the other row operations throw not_linked.
  if (bound === null || !registered(bound)) return [];
  return bound.conversations.list();
}

export function startConversation(state: ServiceState, roomId: string): PageRow {
  const bound = linked(state);
  // Must be read before ensure(), which creates the row; afterwards a new conversation could not
  // be told from an existing one.
  const before = bound.conversations.get(roomId);
  const row = bound.conversations.ensure(roomId);
  // A repeated start of a live row skips this block, so it neither signals the page nor invites
  // the peer again.
  if (before === undefined || before.state === 'deleted_locally') {
    state.deps.emitPage?.();
    bound.messenger.invitePeer(roomId);
  }
  return forPage(row);
}

export function archiveConversation(state: ServiceState, roomId: string, archived: boolean): PageRow {
  const { conversations } = linked(state);
  const row = archived ? conversations.archive(roomId) : conversations.unarchive(roomId);
  state.deps.emitPage?.();
  return forPage(row);
}

/** Delete for me: records in one transaction, the received files only once it has committed. */
export async function deleteConversationLocally(state: ServiceState, roomId: string): Promise<void> {
  const bound = linked(state);
  const { vault, messenger, attachments, conversations } = bound;
  // Hands the file ids out of the transaction. If a step throws, the records roll back and the
  // files are not touched, so no record is left pointing at a removed file.
  const files = vault.transaction(() => {
    const ids: string[] = [];
    // purgeRoom yields the payloads of the messages it removes, and their message ids are what
    // finds the attachment records.
    for (const payload of messenger.purgeRoom(roomId)) ids.push(...attachments.forgetRecords(roomId, payload.messageId));
    conversations.markDeleted(roomId);
    return ids;
  });
  // a crash before this leaves ciphertext without a key; the spool clean-up removes it in time
  await attachments.removeFiles(files);
  state.deps.emit({ type: 'conversation', roomId });
  state.deps.emitPage?.();
}

// ---- settings

export function settings(state: ServiceState): SecretSettings {
  return settingsOf(linked(state));
}

export function updateSettings(state: ServiceState, change: { autoDownloadBytes: number }): SecretSettings {
  const bound = linked(state);
  // Stored as given; the limits are applied on reading. 2,000,000,000 reads back as 1,073,741,824,
  // and -1 as the default 20,971,520.
  bound.vault.put(SETTINGS_TABLE, SETTINGS_ID, { autoDownloadBytes: change.autoDownloadBytes });
  // Read back, so the caller sees the value in force and not the one it sent.
  return settingsOf(bound);
}

// ---- enabling this device

interface Enabling {
  /**
   * The tail of the queue of enablings. It must not reject, or every later enabling would fail
   * with it.
   */
  chain: Promise<unknown>;
  /**
   * The running quiet attempt, or null when there is none.
   */
  quiet: Promise<void> | null;
}

/**
 * Keyed weakly by the service state: two services do not share a queue, and an entry can go once
 * its state is dropped.
 */
const enablings = new WeakMap<ServiceState, Enabling>();

function enablingOf(state: ServiceState): Enabling {
  let found = enablings.get(state);
  if (!found) {
    found = { chain: Promise.resolve(), quiet: null };
    enablings.set(state, found);
  }
  return found;
}

/** The password for a short-lived reauth token; undefined without one, null when the server refused it. */
async function freshLogin(state: ServiceState, password: string | undefined): Promise<string | undefined | null> {
  // No password is not an error here: the request then goes without a token and the server decides
  // whether it wants one.
  if (password === undefined) return undefined;
  try {
    const answer: unknown = await state.api.reauth(password);
    const token = typeof answer === 'object' && answer !== null ? (answer as { reauthToken?: unknown }).reauthToken : undefined;
    // An answer without a usable token is a failure, not a wrong password. Its code is UNKNOWN, so
    // the catch below passes it on.
    if (typeof token !== 'string' || token === '') throw new SecretApiError('UNKNOWN', 200, false);
    return token;
  } catch (error) {
    // Only this code becomes null; a network failure and the rest reach the caller as errors.
    if (error instanceof SecretApiError && error.code === REAUTH_REQUIRED) return null;
    throw error;
  }
}

/** One enabling at a time, in call order; a failed one never holds up the next. */
export function enableOnThisDevice(state: ServiceState, password?: string): Promise<EnableResult> {
  const enabling = enablingOf(state);
  // The device state is read when the turn comes, not when the call is made, so a call queued
  // behind a successful enabling answers 'registered' without enrolling again.
  const run = enabling.chain.then(() => (deviceState(state) === 'linked' ? ('registered' as const) : enrollHere(state, password)));
  // Only the chain's copy swallows the error; the caller gets run itself and sees the rejection.
  enabling.chain = run.catch(() => undefined);
  return run;
}

async function enrollHere(state: ServiceState, password: string | undefined): Promise<EnableResult> {
  const bound = await bindForCreation(state);
  if (bound === null) return 'unavailable';
  const token = await freshLogin(state, password);
  if (token === null) return 'wrong_password';
  // The login takes time, and a sign-out may have happened meanwhile. Without this check the
  // device would be enrolled for an account that is no longer in use.
  if (!isCurrent(state, bound)) return 'unavailable';
  const { identity } = bound;
  const result = await enrollFirstDevice({
    vault: bound.vault,
    api: bound.api,
    serverId: bound.serverId,
    userId: identity.userId,
    platformDeviceId: identity.platformDeviceId,
    reauthToken: token,
    perDevice: true,
  });
  // Checked again after the enrolment. If the account has changed, the result is still returned
  // but no background work starts for the old one.
  if (result === 'registered' && isCurrent(state, bound)) await startBackground(state, bound);
  return result;
}

/** At most one quiet attempt; it never fails and writes only its log line. */
export function enableQuietly(state: ServiceState): Promise<void> {
  const enabling = enablingOf(state);
  if (enabling.quiet !== null) return enabling.quiet;
  const attempt = (async () => {
    try {
      if (deviceState(state) === 'linked') return;
      // Goes through the same queue without a password, so it may wait behind an enabling by the
      // user. A result such as reauth_required is only logged.
      const result = await enableOnThisDevice(state);
      log(state, `auto_enable:${result}`);
      if (result === 'registered') state.deps.emitPage?.();
    } catch {
      log(state, 'auto_enable:failed');
    }
  })().finally(() => {
    // Frees the slot after success and failure alike. The callback runs asynchronously, so it
    // cannot come before the assignment below.
    enabling.quiet = null;
  });
  enabling.quiet = attempt;
  return attempt;
}

// ---- pairing

/** The QR symbol of a payload at level M as the surface draws it. */
export function pairingQr(payload: string): PairingQr {
  const { modules } = createQr(payload, { errorCorrectionLevel: 'M' });
  // One byte per module: a symbol of 21 modules gives 21 * 21 = 441 bytes before Base64.
  const bits = Buffer.alloc(modules.size * modules.size);
  for (let i = 0; i < bits.length; i += 1) bits[i] = modules.data[i] ? 1 : 0;
  return { size: modules.size, modules: bits.toString('base64') };
}

function withQr(view: PairingView): SurfacePairingView {
  // The symbol is derived from the payload at each call; a view without a payload is returned
  // unchanged.
  return typeof view.qrPayload === 'string' && view.qrPayload !== '' ? { ...view, qr: pairingQr(view.qrPayload) } : view;
}

function withoutQr(view: PairingView): PairingView {
  if (view.qrPayload === undefined) return view;
  // Copies the view without the payload, leaving the pairing's own object as it was.
  const { qrPayload: _payload, ...rest } = view;
  return rest;
}

async function afterLinked(state: ServiceState, bound: BoundAccount, view: PairingView): Promise<void> {
  // Called after a confirmation and after an advance, since either can be the step that reaches
  // 'linked'.
  if (view.state === 'linked' && isCurrent(state, bound)) await startBackground(state, bound);
}

export async function beginPairing(state: ServiceState): Promise<SurfacePairingView> {
  const bound = await bindForCreation(state);
  // Pairing has no result value for this case, so it throws where enabling returns 'unavailable'.
  if (bound === null) throw new SecretServiceError('unavailable');
  return withQr(await bound.pairing.beginAsTarget());
}

export function approvePairing(state: ServiceState, qrPayload: string): Promise<PairingView> {
  // Needs a linked device, as only a device already in the account can approve a new one.
  return linked(state).pairing.approveAsSource(qrPayload);
}

export async function confirmPairing(state: ServiceState, operationId: string, sasAccepted: boolean): Promise<PairingView> {
  // Requires a bound account but not a linked device: the new device confirms here before it is
  // linked.
  const bound = requireBound(state);
  const view = await bound.pairing.confirm(operationId, sasAccepted);
  await afterLinked(state, bound, view);
  return withoutQr(view);
}

export function cancelPairing(state: ServiceState, operationId: string): Promise<PairingView> {
  return requireBound(state).pairing.cancel(operationId);
}

export async function pairingState(state: ServiceState, operationId: string): Promise<SurfacePairingView> {
  const bound = requireBound(state);
  // More than a read: it moves the operation on, so the new device gets from showing the QR code
  // to comparing digits by asking for the state.
  const view = await bound.pairing.advance(operationId);
  await afterLinked(state, bound, view);
  return withQr(view);
}

// ---- devices

export function listLinkedDevices(state: ServiceState): Promise<OwnDeviceEntry[]> {
  return linked(state).devices.list();
}

export async function revokeDevice(state: ServiceState, platformDeviceId: string, password?: string): Promise<RevokeResult> {
  const bound = linked(state);
  const own = platformDeviceId === bound.identity.platformDeviceId;
  const token = await freshLogin(state, password);
  if (token === null) return 'wrong_password';
  // The account may have been signed out during the exchange, so this comes before the request
  // that cannot be taken back.
  if (!isCurrent(state, bound)) throw new SecretServiceError('not_linked');
  try {
    await bound.devices.revoke(platformDeviceId, token);
  } catch (error) {
    // At this point the password was not refused; the server wants a token that the request did
    // not bring or that it did not accept.
    if (error instanceof SecretApiError && error.code === REAUTH_REQUIRED) return 'reauth_required';
    throw error;
  }
  // Reached only after the server has accepted the revocation, so a failed request leaves this
  // device running. The wake stream and the worker stop before onRevoked, after which the vault is
  // closed.
  if (own) {
    bound.wakeStream?.stop();
    bound.worker.stop();
    onRevoked(state, bound.generation);
  }
  return 'revoked';
}

// ---- diagnostics

export function diagnostics(state: ServiceState): DiagnosticsSummary {
  const allowed: SecretAvailability = availability(state);
  // Takes the account as it is and does not bind one, so asking for diagnostics opens no vault.
  const bound = state.bound;
  let vault: VaultDiagnostics | null = null;
  let queues: DiagnosticsSummary['queues'] = null;
  // A closed vault cannot be read, so vault and queues stay null while the other fields are still
  // filled.
  if (bound !== null && !bound.vault.closed) {
    vault = bound.vault.diagnostics();
    // The queue counts need a registered device; before that the summary has the vault's part
    // alone.
    if (registered(bound)) queues = bound.messenger.diagnostics();
  }
  return {
    availability: allowed.available ? 'available' : allowed.reason,
    sealBackend: state.deps.sealer.backend(),
    vault,
    queues,
    limits: state.capabilities?.limits ?? null,
  };
}
