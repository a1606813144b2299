// The service's operations as the channels call them: one object over the service's state, so the
// installer hands `channelService(service)` to the channels. Only shapes differ from the modules
// (`deviceState` answers through a promise there); nothing is decided here.
import type { SecretChannelService } from './secret-channels';
import type { SecretChatsService } from '../service/service';
import * as account from '../service/service-account';
import * as sending from '../service/service-sending';
import * as view from '../service/service-view';

/**
 * The object keeps nothing of its own, and its entries differ in how a failure reaches the caller.
 * Entries under `later` always give a promise and turn a throw into a rejection; the others hand
 * on whatever the service or module returns, and a synchronous throw comes straight out.
 */
export function channelService(service: SecretChatsService): SecretChannelService {
  // Read once and shared by every entry that passes `state`. Should `service.state` be assigned
  // anew later, these entries would go on working with the old object.
  const state = service.state;
  // a gate that throws becomes a rejection, as any later failure does
  const later = <T>(work: () => T | Promise<T>): Promise<T> => Promise.resolve().then(work);
  return {
    // This and the next two answer directly, so a caller can use the result without awaiting it,
    // as the test does with `maxTextBytes`.
    availability: () => service.availability(),
    activeContext: () => service.activeContext(),
    maxTextBytes: () => sending.maxTextBytes(state),
    connect: () => service.connect(),
    reconnectNow: () => service.reconnectNow(),
    refreshAvailability: () => service.refreshAvailability(),
    // Called without `later`, like `enableOnThisDevice` and `beginPairing`, so the work starts
    // within the caller's own tick.
    enableQuietly: () => account.enableQuietly(state),
    deviceState: () => later(() => service.deviceState()),
    enableOnThisDevice: (password) => account.enableOnThisDevice(state, password),
    // With `later` the work begins in a microtask, after the call has returned. Checks inside
    // `openConversation` therefore see the state as it is then, not as it was when the channel
    // called.
    openConversation: (roomId) => later(() => view.openConversation(state, roomId)),
    pageMessages: (roomId, before) => later(() => view.pageMessages(state, roomId, before)),
    // `input` is passed on without a copy, so a caller that changed the object right after the
    // call, in the same tick, would change what is sent.
    sendMessage: (roomId, input) => later(() => sending.sendMessage(state, roomId, input)),
    retryOperation: (operationId) => later(() => sending.retryOperation(state, operationId)),
    cancelOperation: (operationId) => later(() => sending.cancelOperation(state, operationId)),
    acceptIdentityChange: (roomId) => later(() => view.acceptIdentityChange(state, roomId)),
    markVerified: (peerUserId) => later(() => view.markVerified(state, peerUserId)),
    askPeerToUpdate: (roomId) => later(() => view.askPeerToUpdate(state, roomId)),
    beginPairing: () => account.beginPairing(state),
    approvePairing: (qrPayload) => later(() => account.approvePairing(state, qrPayload)),
    confirmPairing: (operationId, sasAccepted) => later(() => account.confirmPairing(state, operationId, sasAccepted)),
    cancelPairing: (operationId) => later(() => account.cancelPairing(state, operationId)),
    pairingState: (operationId) => later(() => account.pairingState(state, operationId)),
    sendAttachment: (roomId, replyToId) => later(() => sending.sendAttachment(state, roomId, replyToId)),
    sendVoice: (roomId, recording) => later(() => sending.sendVoice(state, roomId, recording)),
    sendVideoNote: (roomId, recording) => later(() => sending.sendVideoNote(state, roomId, recording)),
    sendSticker: (roomId, packId, stickerId, replyToId) => later(() => sending.sendSticker(state, roomId, packId, stickerId, replyToId)),
    sendGif: (roomId, gifId, replyToId) => later(() => sending.sendGif(state, roomId, gifId, replyToId)),
    stickerPacks: () => later(() => sending.stickerPacks(state)),
    stickers: (packId) => later(() => sending.stickers(state, packId)),
    searchGifs: (query, offset) => later(() => sending.searchGifs(state, query, offset)),
    pendingAttachments: (roomId) => later(() => sending.pendingAttachments(state, roomId)),
    retryAttachment: (operationId) => later(() => sending.retryAttachment(state, operationId)),
    cancelAttachment: (operationId) => later(() => sending.cancelAttachment(state, operationId)),
    saveAttachment: (roomId, messageId) => later(() => view.saveAttachment(state, roomId, messageId)),
    deleteConversationLocally: (roomId) => later(() => account.deleteConversationLocally(state, roomId)),
    cancelAttachmentDownload: (roomId, messageId) => later(() => view.cancelAttachmentDownload(state, roomId, messageId)),
    openAttachmentView: (roomId, messageId, owner) => later(() => view.openAttachmentView(state, roomId, messageId, owner)),
    // The token alone names the view, with no room or message. An unknown token on an unlinked
    // device resolves to `undefined`.
    closeAttachmentView: (token) => later(() => view.closeAttachmentView(state, token)),
    listLinkedDevices: () => later(() => account.listLinkedDevices(state)),
    settings: () => later(() => account.settings(state)),
    updateSettings: (change) => later(() => account.updateSettings(state, change)),
    // `password` may be `undefined` and is passed on as it is; whether one is needed is settled in
    // `revokeDevice`.
    revokeDevice: (platformDeviceId, password) => later(() => account.revokeDevice(state, platformDeviceId, password)),
    // Unlike `startConversation`, this answers on an unlinked device too, with an empty list in
    // place of `not_linked`.
    listConversations: () => later(() => account.listConversations(state)),
    startConversation: (roomId) => later(() => account.startConversation(state, roomId)),
    archiveConversation: (roomId, archived) => later(() => account.archiveConversation(state, roomId, archived)),
  };
}
