// The secret-chats surface page. It talks only to `window.secretChats`, the bridge's object; it has
// no network and no other access. Everything it shows is read again through the bridge when an
// event says what changed.
'use strict';

(function main() {
  const api = window.secretChats;
  const screen = document.getElementById('screen');
  const status = document.getElementById('status');

  const TEXTS = {
    en: {
      unavailable: 'Secret chats are not available',
      enable: 'Enable on this device',
      enabling: 'Enabling…',
      pairing: 'Scan this code on a device where secret chats are already on',
      compare: 'Do these digits match on both devices?',
      yes: 'They match',
      no: 'They differ',
      devices: 'Your devices',
      thisDevice: 'this device',
      revoked: 'removed',
      send: 'Send',
      file: 'File…',
      save: 'Save',
      show: 'Show',
      older: 'Older messages',
      placeholder: 'Message',
      failed: 'Something went wrong',
    },
    ru: {
      unavailable: 'Секретные чаты недоступны',
      enable: 'Включить на этом устройстве',
      enabling: 'Включаем…',
      pairing: 'Отсканируйте код на устройстве, где секретные чаты уже включены',
      compare: 'Цифры совпадают на обоих устройствах?',
      yes: 'Совпадают',
      no: 'Не совпадают',
      devices: 'Ваши устройства',
      thisDevice: 'это устройство',
      revoked: 'удалено',
      send: 'Отправить',
      file: 'Файл…',
      save: 'Сохранить',
      show: 'Показать',
      older: 'Ранние сообщения',
      placeholder: 'Сообщение',
      failed: 'Что-то пошло не так',
    },
  };
  const lang = String(api.locale || navigator.language || 'en').split('-')[0];
  const t = TEXTS[lang] || TEXTS.en;

  document.getElementById('product').textContent = api.productName;
  if (api.embedded) document.body.classList.add('embedded');
  if (api.pageMenu) document.body.classList.add('page-menu');

  // Style elements are admitted only with this load's nonce.
  const nonce = document.querySelector('meta[name="tessel-style-nonce"]').getAttribute('content');
  function addStyle(css) {
    const style = document.createElement('style');
    style.nonce = nonce;
    style.textContent = css;
    document.head.append(style);
    return style;
  }

  function el(tag, props, children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const child of children || []) node.append(child);
    return node;
  }
  function button(label, onClick, primary) {
    return el('button', { type: 'button', textContent: label, className: primary ? 'primary' : '', onclick: onClick });
  }
  function show(...nodes) {
    screen.replaceChildren(...nodes);
  }
  function fail(err) {
    status.textContent = t.failed;
    status.className = 'error';
    status.title = err && err.message ? err.message : '';
  }

  // ---- availability, enabling, pairing ---------------------------------------------------------

  let room = api.initialRoomId;
  let pairingId = null;

  async function start() {
    const availability = await api.getAvailability();
    if (!availability || availability.available !== true) {
      status.textContent = '';
      show(el('p', { textContent: t.unavailable }));
      return;
    }
    status.textContent = '';
    const state = await api.deviceState();
    if (state !== 'linked') return showEnable();
    if (room) return openRoom(room);
    return showDevices();
  }

  function showEnable() {
    const go = button(t.enable, async () => {
      go.disabled = true;
      go.textContent = t.enabling;
      const answer = await api.enableOnThisDevice();
      if (answer === 'pairing_required') return showPairing(await api.beginPairing());
      return start();
    }, true);
    show(go);
  }

  /** The QR symbol from its module matrix: size × size bytes, 1 dark, row after row. */
  function qrNode(qr) {
    const bytes = atob(qr.modules);
    const grid = el('div', { className: 'qr' });
    grid.style.gridTemplateColumns = `repeat(${qr.size}, 1fr)`;
    for (let i = 0; i < qr.size * qr.size; i += 1) grid.append(el('span', { className: bytes.charCodeAt(i) === 1 ? 'dark' : '' }));
    return grid;
  }

  async function showPairing(view) {
    pairingId = view.operationId;
    if (view.sas) {
      show(
        el('p', { textContent: t.compare }),
        el('p', { className: 'sas', textContent: view.sas }),
        button(t.yes, async () => showPairing(await api.confirmPairing(pairingId, true)), true),
        button(t.no, async () => showPairing(await api.confirmPairing(pairingId, false))),
      );
      return;
    }
    if (view.state === 'completed') return start();
    show(el('p', { textContent: t.pairing }), view.qr ? qrNode(view.qr) : el('p'));
  }

  async function showDevices() {
    const devices = await api.listLinkedDevices();
    const list = el('ul', { className: 'devices' });
    for (const device of devices) {
      const notes = [device.current ? t.thisDevice : '', device.revoked ? t.revoked : ''].filter(Boolean).join(', ');
      list.append(el('li', { textContent: device.platformDeviceId + (notes ? ` (${notes})` : '') }));
    }
    show(el('h3', { textContent: t.devices }), list);
  }

  // ---- a conversation --------------------------------------------------------------------------

  let before = null;
  let list = null;

  function messageNode(message) {
    const item = el('li', { className: message.direction === 'outgoing' ? 'out' : 'in' });
    const a = message.attachment;
    if (a && typeof a === 'object') {
      item.append(el('div', { textContent: a.name }));
      if (a.view === 'image') item.append(button(t.show, () => showImage(message, item)));
      item.append(button(t.save, () => api.saveAttachment(room, message.id).then((r) => (status.textContent = r), fail)));
    } else if (!message.deleted) {
      item.append(el('div', { textContent: message.text || '' }));
    }
    item.append(el('div', { className: 'meta', textContent: new Date(message.sentAt).toLocaleTimeString(lang) }));
    return item;
  }

  // An image is shown only through its one-time view address, which the main process decrypts.
  async function showImage(message, item) {
    const view = await api.openAttachmentView(room, message.id);
    if (!view || view.state !== 'ready') {
      status.textContent = view ? view.state : '';
      return;
    }
    const img = el('img', { alt: view.name, src: view.url });
    img.onload = () => api.closeAttachmentView(view.token);
    item.append(img);
  }

  async function openRoom(roomId) {
    room = roomId;
    const view = await api.openConversation(roomId);
    list = el('ul', { className: 'messages' });
    for (const message of view.messages) list.append(messageNode(message));
    before = view.messages.length > 0 ? view.messages[0].order : null;
    const older = button(t.older, loadOlder);
    const input = el('input', { type: 'text', placeholder: t.placeholder });
    const sendText = async () => {
      const text = input.value.trim();
      if (!text) return;
      input.value = '';
      await api.sendMessage({ roomId: room, kind: 'text', text });
    };
    input.onkeydown = (e) => e.key === 'Enter' && sendText().catch(fail);
    const composer = el('div', { className: 'composer' }, [
      input,
      button(t.send, () => sendText().catch(fail), true),
      button(t.file, () => api.sendAttachment(room).catch(fail)),
    ]);
    show(older, list, composer);
    applyWallpaper(await api.getWallpaper(roomId));
  }

  async function loadOlder() {
    if (before === null) return;
    const page = await api.pageMessages(room, before);
    list.prepend(...page.messages.map(messageNode));
    before = page.nextBefore;
  }

  async function refreshRoom() {
    const page = await api.pageMessages(room, null);
    list.replaceChildren(...page.messages.map(messageNode));
  }

  let wallpaperStyle = null;
  function applyWallpaper(wallpaper) {
    if (wallpaperStyle) wallpaperStyle.remove();
    const colour = wallpaper && typeof wallpaper.color === 'string' && /^#[0-9a-f]{6}$/i.test(wallpaper.color) ? wallpaper.color : '';
    wallpaperStyle = colour ? addStyle(`#screen { background: ${colour}; }`) : null;
  }

  // ---- events ----------------------------------------------------------------------------------

  api.subscribe(({ event }) => {
    if (!event || typeof event !== 'object') return;
    const ofRoom = room !== null && event.roomId === room;
    if (event.type === 'availability' || event.type === 'transport') start().catch(fail);
    else if (event.type === 'open') openRoom(event.roomId).catch(fail);
    else if (ofRoom && (event.type === 'message' || event.type === 'operation' || event.type === 'attachment')) refreshRoom().catch(fail);
    else if (ofRoom && event.type === 'wallpaper') api.getWallpaper(room).then(applyWallpaper, fail);
  });

  start().catch(fail);
})();
