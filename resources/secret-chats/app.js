// Bundled by scripts/build.mjs from src/surface-page/: edit the source there, then run `node scripts/surface-manifest.mjs`.
"use strict";
// The function scope keeps the names of the bundled modules off the page's global object. The
// modules run from top to bottom, so the state tables, the translations and the helpers exist by
// the time main() is called on the last line.
(() => {
  // src/main/secret-chats/machines/engine.ts
  function deepFreeze(value) {
    // The frozen check ends the recursion. Because an object is frozen before its values are
    // visited, a cycle stops, and a part shared by several rows, such as CANCEL, is walked once.
    // It also means that an object which was frozen earlier is not entered again, so its inner
    // objects stay as they were.
    if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const inner of Object.values(value)) deepFreeze(inner);
    }
    return value;
  }

  // src/main/secret-chats/machines/attachments.ts
  var UPLOADING = { ru: "загружается", en: "uploading", es: "subiendo" };
  // Shared by `uploaded` and `attached`: putting the message into the queue moves the upload on
  // without changing what the user reads.
  var UPLOADED = { ru: "загружен", en: "uploaded", es: "subido" };
  // Exits common to the four working states of an upload, spread into their `on` maps. Losing the
  // network parks the upload in `waiting_network`, while losing the spool sends it back to
  // `encrypting`: an upload in `uploading` that gets `spool_lost` has to encrypt the file again
  // before it asks for room on the server.
  var STOPPABLE = { cancel: "cancelled", failed: "failed", network_lost: "waiting_network", spool_lost: "encrypting" };
  var CANCEL = ["cancel"];
  // Each state row holds the user's text (`see`), a tone, the offered actions (`can`) and a map
  // from event to next state (`on`). A whole upload runs encrypting, requesting_upload, uploading,
  // completing, uploaded, attached, with `part_uploaded` looping on `uploading`.
  // `already_complete` jumps straight to `uploaded` from requesting_upload, uploading or
  // waiting_network. An event missing from a row has no target there: `cancel`, for one, is not
  // accepted once the file is uploaded.
  var UPLOAD = deepFreeze({
    id: "G↑",
    name: "Вложение: загрузка",
    initial: "encrypting",
    states: {
      encrypting: {
        title: "шифруется",
        see: { ru: "шифруется", en: "encrypting", es: "cifrando" },
        tone: "none",
        can: CANCEL,
        timeoutMs: null,
        on: { ...STOPPABLE, encrypted: "requesting_upload", restart: "encrypting" }
      },
      requesting_upload: {
        title: "ждёт места на сервере",
        see: UPLOADING,
        tone: "none",
        can: CANCEL,
        timeoutMs: null,
        on: { ...STOPPABLE, intent_created: "uploading", already_complete: "uploaded" }
      },
      uploading: {
        title: "загружается k/n",
        see: UPLOADING,
        tone: "none",
        can: CANCEL,
        timeoutMs: null,
        on: { ...STOPPABLE, part_uploaded: "uploading", all_parts_uploaded: "completing", already_complete: "uploaded" }
      },
      // No way back to `uploading` from here: a stopped completion recovers through `waiting_network`.
      completing: {
        title: "сервер сверяет файл",
        see: { ru: "завершается", en: "finishing", es: "finalizando" },
        tone: "none",
        can: CANCEL,
        timeoutMs: null,
        on: { ...STOPPABLE, completed: "uploaded" }
      },
      uploaded: {
        title: "загружено",
        see: UPLOADED,
        tone: "ok",
        can: [],
        timeoutMs: null,
        on: { message_queued: "attached" }
      },
      attached: {
        title: "сообщение с файлом в очереди",
        see: UPLOADED,
        tone: "ok",
        can: [],
        timeoutMs: null,
        on: {},
        final: true
      },
      waiting_network: {
        title: "пауза: нет сети",
        see: { ru: "ждёт сети", en: "waiting for network", es: "esperando la red" },
        tone: "info",
        can: ["retry", "cancel"],
        timeoutMs: null,
        on: {
          resume: "uploading",
          already_complete: "uploaded",
          spool_lost: "encrypting",
          failed: "failed",
          cancel: "cancelled",
          network_lost: "waiting_network"
        }
      },
      // Not final: its only way out is `cancel`.
      failed: {
        title: "не загружено (слишком большой, нет места, отказ сервера, исходник недоступен)",
        see: { ru: "не загружен", en: "not uploaded", es: "no subido" },
        tone: "danger",
        can: ["dismiss"],
        timeoutMs: null,
        on: { cancel: "cancelled" }
      },
      cancelled: {
        title: "отменено",
        see: { ru: "отменено", en: "cancelled", es: "cancelado" },
        tone: "none",
        can: [],
        timeoutMs: null,
        on: {},
        final: true
      }
    }
  });
  // Shown both for a file that was not fetched yet and for a cancelled download, because in either
  // case the next click on it starts the transfer.
  var ON_SERVER = {
    ru: "на сервере — скачается по нажатию",
    en: "on the server — downloads when you click",
    es: "en el servidor: se descarga al hacer clic"
  };
  // Shared by `queued` and `fetching`, so a download that falls back to the queue when the network
  // goes does not change its text.
  var DOWNLOADING = { ru: "скачивается…", en: "downloading…", es: "descargando…" };
  var OPEN_SAVE = ["open", "save"];
  // Offered when the file expired or arrived damaged. `open` stays in the list because both states
  // accept it and go back to `fetching`; asking the sender again is the other way out.
  var OPEN_ASK_RESEND = ["open", "ask_resend"];
  // A click takes `remote` to `fetching`, and `auto_queue` takes it to `queued` first. Lost
  // network or a restart during `fetching` returns to `queued`, so the transfer can start again.
  // `message_deleted` is accepted in every state but `removed`, which is the one final state.
  // Expired, damaged, cancelled and no-space downloads can all be opened again, and the first
  // three also accept a late `verified` and become `local`.
  var DOWNLOAD = deepFreeze({
    id: "G↓",
    name: "Вложение: скачивание",
    initial: "remote",
    states: {
      remote: {
        title: "входящее ждёт нажатия",
        see: ON_SERVER,
        tone: "none",
        can: OPEN_SAVE,
        timeoutMs: null,
        on: { auto_queue: "queued", open: "fetching", ttl_passed: "expired", not_on_server: "expired", message_deleted: "removed" }
      },
      queued: {
        title: "входящее ждёт очереди (не больше порога — само)",
        see: DOWNLOADING,
        tone: "none",
        can: CANCEL,
        timeoutMs: null,
        on: {
          started: "fetching",
          cancel: "cancelled",
          not_on_server: "expired",
          hash_mismatch: "damaged",
          verified: "local",
          message_deleted: "removed",
          restart: "queued",
          network_lost: "queued",
          disk_full: "no_space"
        }
      },
      fetching: {
        title: "скачивается",
        see: DOWNLOADING,
        tone: "none",
        can: CANCEL,
        timeoutMs: null,
        on: {
          part_received: "fetching",
          verified: "local",
          not_on_server: "expired",
          hash_mismatch: "damaged",
          disk_full: "no_space",
          network_lost: "queued",
          cancel: "cancelled",
          message_deleted: "removed",
          restart: "queued"
        }
      },
      local: {
        title: "готово",
        see: { ru: "на этом компьютере", en: "on this computer", es: "en este equipo" },
        tone: "ok",
        can: OPEN_SAVE,
        timeoutMs: null,
        on: { message_deleted: "removed" }
      },
      // The right to the file may still come with an envelope that has not arrived yet.
      expired: {
        title: "срок истёк",
        see: {
          ru: "Срок хранения файла на сервере истёк. Попросите отправить его ещё раз.",
          en: "The server no longer keeps this file. Ask the sender to send it again.",
          es: "El servidor ya no conserva este archivo. Pida que se lo envíen de nuevo."
        },
        tone: "danger",
        can: OPEN_ASK_RESEND,
        timeoutMs: null,
        on: { open: "fetching", verified: "local", message_deleted: "removed" }
      },
      damaged: {
        title: "файл не тот, что описан в сообщении",
        see: { ru: "файл повреждён", en: "file is damaged", es: "archivo dañado" },
        tone: "danger",
        can: OPEN_ASK_RESEND,
        timeoutMs: null,
        on: { open: "fetching", verified: "local", not_on_server: "expired", message_deleted: "removed" }
      },
      no_space: {
        title: "нет места",
        see: { ru: "Недостаточно места на диске.", en: "Not enough disk space.", es: "No hay espacio suficiente en el disco." },
        tone: "danger",
        can: OPEN_SAVE,
        timeoutMs: null,
        on: { open: "fetching", auto_queue: "queued", message_deleted: "removed", ttl_passed: "expired" }
      },
      cancelled: {
        title: "отменено",
        see: ON_SERVER,
        tone: "none",
        can: OPEN_SAVE,
        timeoutMs: null,
        on: {
          open: "fetching",
          verified: "local",
          not_on_server: "expired",
          hash_mismatch: "damaged",
          ttl_passed: "expired",
          message_deleted: "removed"
        }
      },
      removed: {
        title: "сообщение удалено — файла нет",
        see: null,
        tone: "none",
        can: [],
        timeoutMs: null,
        on: {},
        final: true
      }
    }
  });

  // src/main/secret-chats/machines/trust.ts
  var TRUST = deepFreeze({
    id: "C",
    name: "Доверие к собеседнику",
    initial: "first_contact",
    states: {
      first_contact: {
        title: "первый контакт",
        see: {
          ru: "Ключи собеседника приняты при первом контакте. Сверьте их, чтобы исключить подмену.",
          en: "The contact’s keys were accepted on first contact. Verify them to rule out substitution.",
          es: "Las claves del contacto se aceptaron en el primer contacto. Verifíquelas para descartar una sustitución."
        },
        tone: "info",
        can: ["send", "verify_keys"],
        timeoutMs: null,
        on: {
          safety_number_confirmed: "verified",
          uncertified_device_seen: "new_peer_device",
          identity_replaced: "keys_changed",
          peer_devices_gone: "no_peer_devices"
        }
      },
      verified: {
        title: "сверено",
        see: null,
        tone: "ok",
        can: ["send", "verify_keys"],
        timeoutMs: null,
        on: {
          verification_reset: "first_contact",
          uncertified_device_seen: "new_peer_device",
          identity_replaced: "keys_changed",
          peer_devices_gone: "no_peer_devices"
        }
      },
      new_peer_device: {
        title: "новое устройство собеседника",
        see: {
          ru: "У собеседника появилось устройство без подписи доверенного. Отправка остановлена, пока вы не решите.",
          en: "The contact has a device not signed by a trusted one. Sending is paused until you decide.",
          es: "El contacto tiene un dispositivo no firmado por uno de confianza. El envío está en pausa hasta que decida."
        },
        tone: "danger",
        can: ["verify_keys", "accept_change"],
        timeoutMs: null,
        // An accepted change is trusted as on first contact until it is verified.
        on: { change_accepted: "first_contact", change_withdrawn: "first_contact", identity_replaced: "keys_changed", peer_devices_gone: "no_peer_devices" }
      },
      keys_changed: {
        title: "ключи изменились",
        see: {
          ru: "Ключи собеседника изменились. Отправка остановлена: сверьте ключи или примите изменение.",
          en: "The contact’s keys have changed. Sending is paused: verify the keys or accept the change.",
          es: "Las claves del contacto han cambiado. El envío está en pausa: verifique las claves o acepte el cambio."
        },
        tone: "danger",
        can: ["verify_keys", "accept_change"],
        timeoutMs: null,
        on: { change_accepted: "first_contact", change_withdrawn: "first_contact", peer_devices_gone: "no_peer_devices" }
      },
      no_peer_devices: {
        title: "нет устройств собеседника",
        see: {
          ru: "Сообщения дойдут, когда собеседник откроет приложение.",
          en: "Messages will be delivered when the contact opens the app.",
          es: "Los mensajes llegarán cuando el contacto abra la aplicación."
        },
        tone: "info",
        can: ["send"],
        timeoutMs: null,
        on: { peer_devices_back: "first_contact", identity_replaced: "keys_changed", uncertified_device_seen: "new_peer_device" }
      }
    }
  });
  // Names the two trust states whose rows do not offer `send`. `first_contact` does not block,
  // though its keys are unverified, and neither does `no_peer_devices`, where messages wait for
  // the contact. A new trust state that must stop sending has to be added here as well as to the
  // table.
  function trustBlocksSending(state) {
    return state === "new_peer_device" || state === "keys_changed";
  }

  // src/main/secret-chats/machines/conversation.ts
  var CREATING_MS = 3e4;
  // `timeoutMs` works together with `onTimeout`, which names the event that is due when the time
  // is up: after 30 seconds `creating` gets `timeout` and becomes `blocked`. An incoming message
  // wakes a resting conversation, but differently: `archived` goes straight to `ready`, while
  // `deleted_locally` goes through `creating` again. An archived conversation can also become
  // `blocked`, and then `unblocked` brings it to `ready`, not back to the archive.
  var CONVERSATION = deepFreeze({
    id: "D",
    name: "Беседа",
    initial: "creating",
    states: {
      creating: {
        title: "создаётся",
        see: { ru: "Открываю секретный чат…", en: "Opening the secret chat…", es: "Abriendo el chat secreto…" },
        tone: "none",
        can: ["cancel"],
        timeoutMs: CREATING_MS,
        onTimeout: "timeout",
        on: {
          directory_pinned: "ready",
          blocked_by_trust: "blocked",
          blocked_by_device: "blocked",
          failed: "blocked",
          timeout: "blocked",
          delete_locally: "deleted_locally"
        }
      },
      ready: {
        title: "готова",
        see: null,
        tone: "none",
        can: ["send", "attach", "verify_keys", "archive", "delete_locally"],
        timeoutMs: null,
        on: { blocked_by_trust: "blocked", blocked_by_device: "blocked", archive: "archived", delete_locally: "deleted_locally" }
      },
      blocked: {
        title: "заблокирована",
        see: { ru: "Отправка остановлена.", en: "Sending is paused.", es: "El envío está en pausa." },
        tone: "danger",
        can: ["verify_keys", "accept_change", "open_devices", "retry", "archive", "delete_locally"],
        timeoutMs: null,
        on: {
          unblocked: "ready",
          archive: "archived",
          delete_locally: "deleted_locally",
          blocked_by_trust: "blocked",
          blocked_by_device: "blocked"
        }
      },
      archived: {
        title: "в архиве",
        see: null,
        tone: "none",
        can: ["unarchive", "delete_locally"],
        timeoutMs: null,
        on: {
          unarchive: "ready",
          incoming_message: "ready",
          blocked_by_trust: "blocked",
          blocked_by_device: "blocked",
          delete_locally: "deleted_locally"
        }
      },
      // Not final: the row stays as a mark that hides the conversation, which can begin again.
      deleted_locally: {
        title: "удалена у себя",
        see: null,
        tone: "none",
        can: ["start_again"],
        timeoutMs: null,
        on: { start_again: "creating", incoming_message: "creating" }
      }
    }
  });
  // Picks the one machine whose state explains the situation best and returns its id, the widest
  // cause first: link, device, trust, conversation. With the link online, the device active and
  // trust at `first_contact`, the answer is "C" even if the conversation is `blocked`; once trust
  // is `verified`, the same conversation gives "D". Null means there is nothing to explain.
  // Changing the order changes which message hides the others.
  function stripSource(device, trust, conversation, transport = "online") {
    if (transport !== "online") return "T";
    if (device !== "active") return "A";
    if (trust !== "verified") return "C";
    if (conversation === "creating" || conversation === "blocked") return "D";
    return null;
  }
  // && binds tighter than ||, so this reads: the device is neither active nor offline, or trust
  // blocks. An offline device does not block, because what is written can wait for the network.
  // Thus `offline` with `verified` gives false, `offline` with `keys_changed` gives true, and
  // `reauth_required` gives true whatever the trust state is.
  function conversationBlocked(device, trust) {
    return device !== "active" && device !== "offline" || trustBlocksSending(trust);
  }

  // src/main/secret-chats/machines/device.ts
  var PASSWORD_PROMPT_MS = 3e5;
  // Fifteen minutes for linking, against five for the password prompts: linking needs the user to
  // fetch and unlock another device.
  var LINKING_MS = 9e5;
  // `offline` does not record where it was entered from, so the return uses four separate events,
  // one each for no device, active, revoked and lost key. A password prompt or a linking cut off
  // by the network has no event that leads back to it. Timeouts differ too: leaving
  // `reauth_required` unanswered returns to `active`, while an unanswered `first_device` prompt
  // returns to `no_device`. Both `revoked` and `key_lost` lead on through linking, recovery or a
  // reset.
  var DEVICE = deepFreeze({
    id: "A",
    name: "Устройство",
    initial: "no_device",
    states: {
      no_device: {
        title: "нет устройства",
        see: {
          ru: "На этом компьютере секретные чаты ещё не включены.",
          en: "Secret chats are not enabled on this computer yet.",
          es: "Los chats secretos aún no están activados en este equipo."
        },
        tone: "info",
        can: ["enable", "link_by_qr"],
        timeoutMs: null,
        on: { enable_requested: "first_device", link_requested: "linking_as_new", network_lost: "offline", key_missing: "key_lost" }
      },
      first_device: {
        title: "первое устройство: пароль",
        see: {
          ru: "Введите пароль учётной записи, чтобы включить секретные чаты.",
          en: "Enter your account password to enable secret chats.",
          es: "Introduzca la contraseña de su cuenta para activar los chats secretos."
        },
        tone: "info",
        can: ["enter_password", "cancel"],
        timeoutMs: PASSWORD_PROMPT_MS,
        onTimeout: "timeout",
        on: { password_accepted: "active", pairing_required: "linking_as_new", cancelled: "no_device", timeout: "no_device", network_lost: "offline" }
      },
      linking_as_new: {
        title: "привязка как нового устройства (QR)",
        see: {
          ru: "Привяжите этот компьютер с уже доверенного устройства.",
          en: "Link this computer from a device you already trust.",
          es: "Vincule este equipo desde un dispositivo de confianza."
        },
        tone: "info",
        can: ["show_qr", "recover_after_loss", "cancel"],
        timeoutMs: LINKING_MS,
        onTimeout: "timeout",
        on: { linked: "active", recover_requested: "recovering_after_loss", cancelled: "no_device", timeout: "no_device", network_lost: "offline" }
      },
      recovering_after_loss: {
        title: "восстановление после потери",
        see: {
          ru: "Все прежние устройства будут отозваны, прежняя переписка не восстановится. Собеседники увидят, что ключи изменились. Введите пароль учётной записи, чтобы начать заново.",
          en: "All your previous devices will be revoked and earlier chats will not be restored. Your contacts will see that your keys changed. Enter your account password to start over.",
          es: "Todos sus dispositivos anteriores serán revocados y los chats anteriores no se recuperarán. Sus contactos verán que sus claves cambiaron. Introduzca la contraseña de su cuenta para empezar de nuevo."
        },
        tone: "danger",
        can: ["enter_password", "cancel"],
        timeoutMs: PASSWORD_PROMPT_MS,
        onTimeout: "timeout",
        on: {
          recovered: "active",
          cancelled: "no_device",
          timeout: "no_device",
          key_missing: "key_lost",
          revoked_by_server: "revoked",
          network_lost: "offline"
        }
      },
      active: {
        title: "активно",
        see: null,
        tone: "none",
        can: ["open_devices", "revoke_device", "link_another"],
        timeoutMs: null,
        on: { reauth_needed: "reauth_required", revoked_by_server: "revoked", revoked_by_me: "revoked", key_missing: "key_lost", network_lost: "offline" }
      },
      reauth_required: {
        title: "нужен повторный вход",
        see: {
          ru: "Подтвердите вход паролем учётной записи.",
          en: "Confirm it’s you with your account password.",
          es: "Confirme su identidad con la contraseña de su cuenta."
        },
        tone: "warn",
        can: ["enter_password", "cancel"],
        timeoutMs: PASSWORD_PROMPT_MS,
        onTimeout: "timeout",
        on: {
          reauth_passed: "active",
          cancelled: "active",
          timeout: "active",
          revoked_by_server: "revoked",
          revoked_by_me: "revoked",
          network_lost: "offline"
        }
      },
      revoked: {
        title: "отозвано",
        see: {
          ru: "Это устройство отозвано. Привяжите его заново с доверенного устройства.",
          en: "This device was revoked. Link it again from a trusted device.",
          es: "Este dispositivo fue revocado. Vincúlelo de nuevo desde un dispositivo de confianza."
        },
        tone: "danger",
        can: ["link_by_qr", "recover_after_loss"],
        timeoutMs: null,
        on: { link_requested: "linking_as_new", recover_requested: "recovering_after_loss", reset: "no_device", network_lost: "offline" }
      },
      key_lost: {
        title: "ключ потерян",
        see: {
          ru: "Ключ этого устройства недоступен. Переписка на нём не открывается; привяжите устройство заново.",
          en: "This device’s key is unavailable. Its chats cannot be opened; link the device again.",
          es: "La clave de este dispositivo no está disponible. Sus chats no se pueden abrir; vincule el dispositivo de nuevo."
        },
        tone: "danger",
        can: ["link_by_qr", "recover_after_loss", "reset_device"],
        timeoutMs: null,
        on: { reset: "no_device", link_requested: "linking_as_new", recover_requested: "recovering_after_loss" }
      },
      offline: {
        title: "нет сети",
        see: {
          ru: "Нет связи с сервером. Написанное отправится, когда связь вернётся.",
          en: "No connection to the server. What you write will be sent when it returns.",
          es: "Sin conexión con el servidor. Lo que escriba se enviará cuando vuelva."
        },
        tone: "info",
        can: ["retry"],
        timeoutMs: null,
        on: {
          network_back_no_device: "no_device",
          network_back_active: "active",
          network_back_revoked: "revoked",
          network_back_key_lost: "key_lost",
          revoked_by_server: "revoked",
          key_missing: "key_lost"
        }
      }
    }
  });

  // src/main/secret-chats/machines/incoming.ts
  var INCOMING = deepFreeze({
    id: "F",
    name: "Входящее сообщение",
    initial: "persisted",
    states: {
      persisted: {
        title: "конверт записан, расшифровка",
        see: null,
        tone: "none",
        can: [],
        timeoutMs: null,
        on: { decrypted: "processed", decrypt_failed: "failed", trust_blocked: "blocked_identity", duplicate: "persisted", restart: "persisted" }
      },
      // A shown message never goes back: a duplicate changes nothing.
      processed: {
        title: "показано",
        see: null,
        tone: "none",
        can: ["react", "reply", "delete_for_me"],
        timeoutMs: null,
        on: { duplicate: "processed", give_up: "dropped" }
      },
      // After the keys are accepted the envelope goes through `persisted` again.
      blocked_identity: {
        title: "ждёт решения о ключах",
        see: {
          ru: "Сообщение не показано: ключи собеседника изменились",
          en: "Message hidden: the contact’s keys have changed",
          es: "Mensaje oculto: las claves del contacto han cambiado"
        },
        tone: "danger",
        can: ["verify_keys", "accept_change"],
        timeoutMs: null,
        on: { trust_accepted: "persisted", decrypt_failed: "failed" }
      },
      failed: {
        title: "не расшифровано",
        see: {
          ru: "Сообщение не удалось расшифровать",
          en: "This message could not be decrypted",
          es: "No se pudo descifrar este mensaje"
        },
        tone: "warn",
        can: ["ask_resend", "delete_for_me"],
        timeoutMs: null,
        on: { retry: "persisted", decrypted: "processed", decrypt_failed: "failed", trust_blocked: "blocked_identity", give_up: "dropped" }
      },
      dropped: {
        title: "отброшено",
        see: null,
        tone: "none",
        can: [],
        timeoutMs: null,
        on: {},
        final: true
      }
    }
  });

  // src/main/secret-chats/machines/outgoing.ts
  var SUBMIT_TIMEOUT_MS = 2e4;
  // One text for the preparation and submission steps, so the user sees a steady "sending" while
  // the state moves from draft through the trust check, the key claim and encryption to
  // `submitting`. `queued_local` in between has its own text.
  var SENDING = { ru: "отправляется", en: "sending", es: "enviando" };
  // Shared by `accepted` and `sent`. The step from one to the other is the local record of the
  // server's answer, which the user does not need to see.
  var SENT = { ru: "отправлено", en: "sent", es: "enviado" };
  // Ways out that the six states before the server's acceptance have in common. The map is spread
  // first in each row, and the state's own events follow. `accepted` does not take it: once the
  // server has the message, neither a cancel nor an error may turn it into an unsent one.
  var INTERRUPTIBLE = {
    cancel: "cancelled",
    error_final: "permanent_failed",
    trust_blocked: "blocked_identity_change",
    network_lost: "waiting_network",
    error_retry: "retryable_failed"
  };
  // Shared by `waiting_network` and `retryable_failed`. The two ways forward start at different
  // places: `network_back` returns the message to the queue, while `retry` goes back to the trust
  // check and so repeats the key claim and the encryption. Both rows point to this same object, so
  // a change here alters both states.
  var AFTER_WAIT = {
    network_back: "queued_local",
    retry: "validating_trust",
    cancel: "cancelled",
    error_final: "permanent_failed",
    trust_blocked: "blocked_identity_change"
  };
  var CANCEL2 = ["cancel"];
  // Actions for messages the server has: `sent`, `delivered` and `read`. Cancelling is not among
  // them, as those rows have no transition for it.
  var EDIT_DELETE = ["edit", "delete"];
  var RETRY_CANCEL = ["retry", "cancel"];
  // The two unsuccessful endings, `permanent_failed` and `cancelled`, can only be deleted; there
  // is no retry from them because both are final.
  var DELETE = ["delete"];
  // The straight path is draft_encrypted, validating_trust, claiming_prekeys, encrypting,
  // queued_local, submitting, accepted, sent, delivered, read. `directory_changed` during the key
  // claim or the submission goes back to the trust check, since the set of devices is no longer
  // the one that was checked. A submission without an answer for 20 seconds becomes
  // `waiting_network`, and a restart there returns to the queue without encrypting again. `sent`
  // may jump to `read`, so `delivered` is not a required step.
  var OUTGOING = deepFreeze({
    id: "E",
    name: "Исходящее сообщение",
    initial: "draft_encrypted",
    states: {
      draft_encrypted: {
        title: "черновик",
        see: SENDING,
        tone: "none",
        can: CANCEL2,
        timeoutMs: null,
        on: { ...INTERRUPTIBLE, start: "validating_trust", restart: "validating_trust" }
      },
      validating_trust: {
        title: "шифруется: сверка набора устройств",
        see: SENDING,
        tone: "none",
        can: CANCEL2,
        timeoutMs: null,
        on: { ...INTERRUPTIBLE, trust_ok: "claiming_prekeys" }
      },
      claiming_prekeys: {
        title: "шифруется: ключи устройств",
        see: SENDING,
        tone: "none",
        can: CANCEL2,
        timeoutMs: null,
        on: { ...INTERRUPTIBLE, keys_claimed: "encrypting", directory_changed: "validating_trust", restart: "validating_trust" }
      },
      encrypting: {
        title: "шифруется",
        see: SENDING,
        tone: "none",
        can: CANCEL2,
        timeoutMs: null,
        on: { ...INTERRUPTIBLE, encrypted: "queued_local", restart: "validating_trust" }
      },
      queued_local: {
        title: "в очереди",
        see: { ru: "в очереди", en: "queued", es: "en cola" },
        tone: "none",
        can: CANCEL2,
        timeoutMs: null,
        on: { ...INTERRUPTIBLE, submit: "submitting" }
      },
      submitting: {
        title: "отправляется",
        see: SENDING,
        tone: "none",
        can: CANCEL2,
        timeoutMs: SUBMIT_TIMEOUT_MS,
        onTimeout: "timeout",
        on: {
          ...INTERRUPTIBLE,
          server_accepted: "accepted",
          directory_changed: "validating_trust",
          restart: "queued_local",
          timeout: "waiting_network"
        }
      },
      // The short step between the server's acceptance and the durable mark: it can no longer be cancelled, fail or wait.
      accepted: {
        title: "принято сервером",
        see: SENT,
        tone: "none",
        can: [],
        timeoutMs: null,
        on: { recorded: "sent" }
      },
      sent: {
        title: "принято (одна галочка)",
        see: SENT,
        tone: "none",
        can: EDIT_DELETE,
        timeoutMs: null,
        on: { delivered_everywhere: "delivered", read_by_peer: "read" }
      },
      delivered: {
        title: "доставлено всем устройствам (одна галочка, подпись «доставлено»)",
        see: { ru: "доставлено", en: "delivered", es: "entregado" },
        tone: "none",
        can: EDIT_DELETE,
        timeoutMs: null,
        on: { read_by_peer: "read" }
      },
      read: {
        title: "прочитано (две галочки)",
        see: { ru: "прочитано", en: "read", es: "leído" },
        tone: "ok",
        can: EDIT_DELETE,
        timeoutMs: null,
        on: {},
        final: true
      },
      blocked_identity_change: {
        title: "заблокировано доверием",
        see: {
          ru: "не отправлено: проверьте ключи собеседника",
          en: "not sent: check the contact’s keys",
          es: "no enviado: compruebe las claves del contacto"
        },
        tone: "danger",
        can: ["verify_keys", "accept_change", "cancel"],
        timeoutMs: null,
        on: { trust_accepted: "validating_trust", cancel: "cancelled", error_final: "permanent_failed" }
      },
      waiting_network: {
        title: "в очереди: нет сети",
        see: { ru: "ждёт сети", en: "waiting for network", es: "esperando la red" },
        tone: "info",
        can: RETRY_CANCEL,
        timeoutMs: null,
        on: AFTER_WAIT
      },
      retryable_failed: {
        title: "ошибка, будет повтор",
        see: { ru: "не отправлено, повторяю", en: "not sent, retrying", es: "no enviado, reintentando" },
        tone: "warn",
        can: RETRY_CANCEL,
        timeoutMs: null,
        on: AFTER_WAIT
      },
      permanent_failed: {
        title: "ошибка окончательная",
        see: { ru: "не отправлено", en: "not sent", es: "no enviado" },
        tone: "danger",
        can: DELETE,
        timeoutMs: null,
        on: {},
        final: true
      },
      cancelled: {
        title: "отменено",
        see: { ru: "отменено", en: "cancelled", es: "cancelado" },
        tone: "none",
        can: DELETE,
        timeoutMs: null,
        on: {},
        final: true
      }
    }
  });
  // Turns an outgoing state into check marks: two for `read`, one for `accepted`, `sent` and
  // `delivered`, none for the rest. `sent` and `delivered` look the same here, and only the text
  // from stateLine tells them apart. A count of 0 makes markNode leave the marks out.
  function ticks(state) {
    if (state === "read") return { count: 2, read: true };
    if (state === "delivered" || state === "sent" || state === "accepted") return { count: 1, read: false };
    return { count: 0, read: false };
  }

  // src/main/secret-chats/machines/pairing.ts
  var WORKING = { ru: "Завершаю привязку…", en: "Finishing linking…", es: "Terminando la vinculación…" };
  // Exits shared by the ten working states of a pairing. The user's own cancel goes through
  // `canceling`, which waits for `cancel_done`, whereas a cancel by the other side is already
  // settled and goes directly to `cancelled`. `canceling` itself does not get this map, so a late
  // error cannot change how it ends.
  var LEAVE = { cancel_requested: "canceling", step_failed: "failed", deadline_passed: "expired", peer_cancelled: "cancelled" };
  // Offered by the three unsuccessful endings. They are final, so starting again means a new
  // pairing and not a transition of this one.
  var START_AGAIN = ["start_again"];
  var CANCEL3 = ["cancel"];
  // The new device moves from its keys and the server session to the QR code, the approval, the
  // code comparison and the confirmations. `approved` is accepted in `showing_qr` too, as the
  // answer may come before `qr_shown` is reported. `waiting_peer_confirmation` forks:
  // `peer_confirmed` goes on to register keys and import the transfer, and `session_confirmed`
  // ends at `linked` at once. No row has a time limit of its own; the end of the period arrives as
  // `deadline_passed`.
  var PAIRING = deepFreeze({
    id: "B",
    name: "Привязка устройства",
    initial: "preparing_local_identity",
    // The trusted device's side of a pairing begins here; no transition leads into it.
    entries: ["scanning_qr"],
    states: {
      preparing_local_identity: {
        title: "готовит ключи нового устройства",
        see: WORKING,
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { identity_ready: "creating_server_session", ...LEAVE }
      },
      creating_server_session: {
        title: "создаёт привязку на сервере",
        see: WORKING,
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { session_created: "showing_qr", ...LEAVE }
      },
      showing_qr: {
        title: "показывает QR",
        see: {
          ru: "Откройте {{app}} на телефоне и отсканируйте код.",
          en: "Open {{app}} on your phone and scan the code.",
          es: "Abra {{app}} en el teléfono y escanee el código."
        },
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { qr_shown: "waiting_for_approval", approved: "verification_required", ...LEAVE }
      },
      scanning_qr: {
        title: "доверенное устройство разбирает QR",
        see: WORKING,
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { approval_sent: "verification_required", ...LEAVE }
      },
      waiting_for_approval: {
        title: "ждёт доверенное устройство",
        see: {
          ru: "Жду подтверждения на телефоне…",
          en: "Waiting for approval on the phone…",
          es: "Esperando la aprobación en el teléfono…"
        },
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { approved: "verification_required", ...LEAVE }
      },
      verification_required: {
        title: "сверка кода",
        see: {
          ru: "Сравните код с кодом на втором устройстве. Подтверждайте, только если они совпадают.",
          en: "Compare the code with the one on the other device. Confirm only if they match.",
          es: "Compare el código con el del otro dispositivo. Confirme solo si coinciden."
        },
        tone: "warn",
        can: ["confirm_code", "reject_code", "cancel"],
        timeoutMs: null,
        on: { sas_accepted: "confirming_local", ...LEAVE }
      },
      confirming_local: {
        title: "отправляет своё подтверждение",
        see: WORKING,
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { confirmed_locally: "waiting_peer_confirmation", ...LEAVE }
      },
      waiting_peer_confirmation: {
        title: "ждёт подтверждения второй стороны",
        see: WORKING,
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { peer_confirmed: "registering_bundle", session_confirmed: "linked", ...LEAVE }
      },
      registering_bundle: {
        title: "регистрирует набор ключей",
        see: WORKING,
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { bundle_registered: "importing_transfer", ...LEAVE }
      },
      importing_transfer: {
        title: "принимает перенос доверия",
        see: WORKING,
        tone: "info",
        can: CANCEL3,
        timeoutMs: null,
        on: { transfer_imported: "linked", ...LEAVE }
      },
      linked: {
        title: "привязано",
        see: { ru: "Устройство привязано.", en: "Device linked.", es: "Dispositivo vinculado." },
        tone: "ok",
        can: [],
        timeoutMs: null,
        on: {},
        final: true
      },
      // A pairing being cancelled can only end cancelled: it no longer fails, expires or is cancelled by the other side.
      canceling: {
        title: "отменяет на сервере",
        see: WORKING,
        tone: "info",
        can: [],
        timeoutMs: null,
        on: { cancel_done: "cancelled" }
      },
      cancelled: {
        title: "отменено",
        see: { ru: "Привязка отменена.", en: "Linking cancelled.", es: "Vinculación cancelada." },
        tone: "warn",
        can: START_AGAIN,
        timeoutMs: null,
        on: {},
        final: true
      },
      failed: {
        title: "не удалась",
        see: { ru: "Привязка не удалась. Начните заново.", en: "Linking failed. Start again.", es: "La vinculación falló. Empiece de nuevo." },
        tone: "danger",
        can: START_AGAIN,
        timeoutMs: null,
        on: {},
        final: true
      },
      expired: {
        title: "срок вышел",
        see: { ru: "Код устарел. Начните заново.", en: "The code expired. Start again.", es: "El código caducó. Empiece de nuevo." },
        tone: "warn",
        can: START_AGAIN,
        timeoutMs: null,
        on: {},
        final: true
      }
    }
  });
  // Time limits in milliseconds for pairing steps that are work and not waiting, kept outside the
  // table because their rows have a null `timeoutMs`. They run from 10 seconds for `canceling` to
  // 60 for `importing_transfer`. States that wait for the other device or the user, such as
  // `waiting_for_approval`, have no entry, so a lookup for them gives undefined.
  var PAIRING_STALL_MS = deepFreeze({
    preparing_local_identity: 15e3,
    creating_server_session: 2e4,
    confirming_local: 2e4,
    registering_bundle: 2e4,
    importing_transfer: 6e4,
    canceling: 1e4
  });
  // Maps each of the fifteen pairing states to the key of its text. Eight of them share "working",
  // matching the states that show WORKING in the table. A new pairing state needs a row here as
  // well, or the lookup gives undefined.
  var PAIRING_SEE_KEY = deepFreeze({
    preparing_local_identity: "working",
    creating_server_session: "working",
    showing_qr: "scanHint",
    scanning_qr: "working",
    waiting_for_approval: "waiting",
    verification_required: "sasHint",
    confirming_local: "working",
    waiting_peer_confirmation: "working",
    registering_bundle: "working",
    importing_transfer: "working",
    linked: "linked",
    canceling: "working",
    cancelled: "pairingEnded.cancelled",
    failed: "pairingEnded.failed",
    expired: "pairingEnded.expired"
  });

  // src/main/secret-chats/machines/transport.ts
  var SERVER_DOWN_MS = 3e4;
  // Growing pauses between connection attempts: 1, 2, 5, 10 and then 30 seconds. The last entry is
  // the constant that also limits `server_down`, so changing SERVER_DOWN_MS changes both the
  // longest pause and that state's timeout.
  var TRANSPORT_RECONNECT_MS = deepFreeze([1e3, 2e3, 5e3, 1e4, SERVER_DOWN_MS]);
  // Connecting, signing in again and switching servers each have their own 15-second limit, so one
  // can be tuned without the others. When any of them runs out, the link goes to `server_down`,
  // from which it tries again by itself.
  var CONNECT_MS = 15e3;
  var RELOGIN_MS = 15e3;
  var SWITCH_MS = 15e3;
  // For `not_permitted` and `disabled`: no retry can help there until the permission changes, so
  // the way on is the ordinary chat.
  var OPEN_REGULAR_CHAT = ["open_regular_chat"];
  // `send` stays on offer without a connection because transportQueues counts `offline` and
  // `server_down` as states in which a message may wait.
  var RETRY_SEND = ["retry", "send"];
  // `online` is entered from `connecting`, and the other states lead back there first: a returned
  // network, a new sign-in, a changed permission or a ready server all start a fresh connection
  // attempt. If nothing answers, the link circles on its own: 15 seconds in `connecting`,
  // `timeout` to `server_down`, 30 seconds there, then `retry_due` back to `connecting`.
  // `node_switched` is accepted in every state except `switching_node`, so the user can change
  // servers from any trouble.
  var TRANSPORT = deepFreeze({
    id: "T",
    name: "Связь с сервером",
    initial: "connecting",
    states: {
      connecting: {
        title: "подключение",
        see: { ru: "Подключаюсь к серверу…", en: "Connecting to the server…", es: "Conectando con el servidor…" },
        tone: "none",
        can: [],
        timeoutMs: CONNECT_MS,
        onTimeout: "timeout",
        on: {
          connected: "online",
          network_lost: "offline",
          server_unreachable: "server_down",
          timeout: "server_down",
          unauthorized: "reauth",
          forbidden_peer: "not_permitted",
          disabled: "disabled",
          node_switched: "switching_node"
        }
      },
      // A 409 leaves the link as it is: the operation re-reads and repeats by itself.
      online: {
        title: "на связи",
        see: null,
        tone: "none",
        can: ["send", "attach"],
        timeoutMs: null,
        on: {
          conflict: "online",
          network_lost: "offline",
          server_unreachable: "server_down",
          unauthorized: "reauth",
          forbidden_peer: "not_permitted",
          disabled: "disabled",
          node_switched: "switching_node"
        }
      },
      offline: {
        title: "нет сети",
        see: {
          ru: "Нет сети. Написанное ждёт на этом компьютере и уйдёт само, когда сеть вернётся.",
          en: "No network. What you write waits on this computer and will be sent when the network is back.",
          es: "Sin red. Lo que escriba espera en este equipo y se enviará cuando vuelva la red."
        },
        tone: "info",
        can: RETRY_SEND,
        timeoutMs: null,
        on: { network_back: "connecting", retry: "connecting", node_switched: "switching_node" }
      },
      server_down: {
        title: "сервер недоступен, переподключение",
        see: {
          ru: "Сервер не отвечает. Переподключаюсь сам; написанное ждёт на этом компьютере.",
          en: "The server is not responding. Reconnecting automatically; what you write waits on this computer.",
          es: "El servidor no responde. Reconectando automáticamente; lo que escriba espera en este equipo."
        },
        tone: "warn",
        can: RETRY_SEND,
        timeoutMs: SERVER_DOWN_MS,
        onTimeout: "retry_due",
        on: { retry_due: "connecting", retry: "connecting", network_lost: "offline", node_switched: "switching_node" }
      },
      reauth: {
        title: "новый вход",
        see: {
          ru: "Вход на сервере истёк. Вхожу заново…",
          en: "Your sign-in on the server expired. Signing in again…",
          es: "Su sesión en el servidor caducó. Iniciando sesión de nuevo…"
        },
        tone: "info",
        can: [],
        timeoutMs: RELOGIN_MS,
        onTimeout: "timeout",
        on: { relogin_ok: "connecting", relogin_failed: "signed_out", timeout: "server_down", network_lost: "offline", node_switched: "switching_node" }
      },
      signed_out: {
        title: "нужно войти",
        see: {
          ru: "Войдите в {{app}} снова, чтобы открыть секретные чаты.",
          en: "Sign in to {{app}} again to open secret chats.",
          es: "Inicie sesión en {{app}} de nuevo para abrir los chats secretos."
        },
        tone: "warn",
        can: ["sign_in", "retry"],
        timeoutMs: null,
        on: { signed_in: "connecting", retry: "connecting", node_switched: "switching_node" }
      },
      not_permitted: {
        title: "собеседник не допущен",
        see: {
          ru: "Собеседник не допущен к секретным чатам на этом сервере. Сообщение не отправлено и в очередь не поставлено.",
          en: "This contact is not allowed to use secret chats on this server. The message was not sent and was not queued.",
          es: "Este contacto no tiene permitido usar chats secretos en este servidor. El mensaje no se envió ni quedó en cola."
        },
        tone: "danger",
        can: OPEN_REGULAR_CHAT,
        timeoutMs: null,
        on: { permission_changed: "connecting", node_switched: "switching_node" }
      },
      disabled: {
        title: "выключено для учётки",
        see: {
          ru: "На этом сервере секретные чаты для вашей учётной записи выключены.",
          en: "Secret chats are turned off for your account on this server.",
          es: "Los chats secretos están desactivados para su cuenta en este servidor."
        },
        tone: "warn",
        can: OPEN_REGULAR_CHAT,
        timeoutMs: null,
        on: { permission_changed: "connecting", node_switched: "switching_node" }
      },
      switching_node: {
        title: "смена сервера",
        see: {
          ru: "Переключаюсь на другой сервер. У каждого сервера свои секретные чаты; вернётесь — вернутся и они.",
          en: "Switching to another server. Each server has its own secret chats; switch back and they come back.",
          es: "Cambiando a otro servidor. Cada servidor tiene sus propios chats secretos; al volver, vuelven también."
        },
        tone: "info",
        can: [],
        timeoutMs: SWITCH_MS,
        onTimeout: "timeout",
        on: { node_ready: "connecting", timeout: "server_down", network_lost: "offline" }
      }
    }
  });
  // Link states in which a written message may be queued, because they can pass without the user.
  // `signed_out`, `not_permitted` and `disabled` are left out: there, a queued message would wait
  // on a sign-in or on a decision by someone else.
  var QUEUING = /* @__PURE__ */ new Set(["online", "connecting", "offline", "server_down", "reauth", "switching_node"]);
  // composerRule turns the answer into "send" or "not_sent". A name that is not in the set counts
  // as not queuing, so a new link state has to be added there before messages can wait in it.
  function transportQueues(state) {
    return QUEUING.has(state);
  }

  // src/main/secret-chats/machines/see-locales.ts
  var SEE_LANGUAGES = Object.freeze(["de", "fr", "it", "pt", "nl", "pl", "tr", "id", "vi", "ja", "ko", "hi", "ar"]);
  // Makes one line of the translation table. The texts carry no language names: the position is
  // the language, in the order of SEE_LANGUAGES, so index 0 is German, 1 is French and 12 is
  // Arabic. Inserting or dropping a text shifts everything after it to the wrong language. A new
  // language needs its code there and one text in each row at the same index.
  var row = (...texts) => Object.freeze(texts);
  var noDevice = row(
    "Geheime Chats sind auf diesem Computer noch nicht aktiviert.",
    "Les discussions secrètes ne sont pas encore activées sur cet ordinateur.",
    "Le chat segrete non sono ancora attivate su questo computer.",
    "Os chats secretos ainda não estão ativados neste computador.",
    "Geheime chats zijn nog niet ingeschakeld op deze computer.",
    "Tajne czaty nie są jeszcze włączone na tym komputerze.",
    "Gizli sohbetler bu bilgisayarda henüz etkin değil.",
    "Obrolan rahasia belum diaktifkan di komputer ini.",
    "Trò chuyện bí mật chưa được bật trên máy tính này.",
    "このコンピューターではシークレットチャットがまだ有効になっていません。",
    "이 컴퓨터에서는 아직 비밀 채팅이 켜져 있지 않습니다.",
    "इस कंप्यूटर पर सीक्रेट चैट अभी चालू नहीं हैं।",
    "الدردشات السرية غير مفعّلة على هذا الحاسوب بعد."
  );
  var firstDevice = row(
    "Geben Sie Ihr Kontopasswort ein, um geheime Chats zu aktivieren.",
    "Saisissez le mot de passe de votre compte pour activer les discussions secrètes.",
    "Inserisci la password dell’account per attivare le chat segrete.",
    "Introduza a palavra-passe da sua conta para ativar os chats secretos.",
    "Voer het wachtwoord van uw account in om geheime chats in te schakelen.",
    "Wpisz hasło do konta, aby włączyć tajne czaty.",
    "Gizli sohbetleri etkinleştirmek için hesap parolanızı girin.",
    "Masukkan kata sandi akun Anda untuk mengaktifkan obrolan rahasia.",
    "Nhập mật khẩu tài khoản để bật trò chuyện bí mật.",
    "シークレットチャットを有効にするには、アカウントのパスワードを入力してください。",
    "비밀 채팅을 켜려면 계정 비밀번호를 입력하세요.",
    "सीक्रेट चैट चालू करने के लिए अपने खाते का पासवर्ड दर्ज करें।",
    "أدخل كلمة مرور حسابك لتفعيل الدردشات السرية."
  );
  // The text for a device that is being linked. The same user may then see the pairing texts
  // further down, so the verb for linking should stay the same in both groups for each language.
  var linkingAsNew = row(
    "Verknüpfen Sie diesen Computer von einem Gerät aus, dem Sie bereits vertrauen.",
    "Associez cet ordinateur depuis un appareil auquel vous faites déjà confiance.",
    "Collega questo computer da un dispositivo di cui ti fidi già.",
    "Associe este computador a partir de um dispositivo em que já confia.",
    "Koppel deze computer vanaf een apparaat dat u al vertrouwt.",
    "Połącz ten komputer z urządzenia, któremu już ufasz.",
    "Bu bilgisayarı zaten güvendiğiniz bir cihazdan bağlayın.",
    "Tautkan komputer ini dari perangkat yang sudah Anda percayai.",
    "Liên kết máy tính này từ một thiết bị bạn đã tin cậy.",
    "信頼済みのデバイスからこのコンピューターをリンクしてください。",
    "이미 신뢰하는 기기에서 이 컴퓨터를 연결하세요.",
    "किसी ऐसे डिवाइस से इस कंप्यूटर को लिंक करें जिस पर आप पहले से भरोसा करते हैं।",
    "اربط هذا الحاسوب من جهاز تثق به بالفعل."
  );
  var recoveringAfterLoss = row(
    "Alle bisherigen Geräte werden widerrufen, frühere Chats werden nicht wiederhergestellt. Ihre Kontakte sehen, dass sich Ihre Schlüssel geändert haben. Geben Sie Ihr Kontopasswort ein, um neu zu beginnen.",
    "Tous vos anciens appareils seront révoqués et les discussions précédentes ne seront pas restaurées. Vos contacts verront que vos clés ont changé. Saisissez le mot de passe de votre compte pour recommencer.",
    "Tutti i dispositivi precedenti verranno revocati e le chat precedenti non verranno ripristinate. I tuoi contatti vedranno che le tue chiavi sono cambiate. Inserisci la password dell’account per ricominciare.",
    "Todos os seus dispositivos anteriores serão revogados e os chats anteriores não serão restaurados. Os seus contactos verão que as suas chaves mudaram. Introduza a palavra-passe da sua conta para recomeçar.",
    "Al uw eerdere apparaten worden ingetrokken en eerdere chats worden niet hersteld. Uw contacten zien dat uw sleutels zijn gewijzigd. Voer het wachtwoord van uw account in om opnieuw te beginnen.",
    "Wszystkie dotychczasowe urządzenia zostaną unieważnione, a wcześniejsze czaty nie zostaną przywrócone. Twoi rozmówcy zobaczą, że Twoje klucze się zmieniły. Wpisz hasło do konta, aby zacząć od nowa.",
    "Önceki tüm cihazlarınız iptal edilecek ve eski sohbetler geri yüklenmeyecek. Kişileriniz anahtarlarınızın değiştiğini görecek. Baştan başlamak için hesap parolanızı girin.",
    "Semua perangkat Anda sebelumnya akan dicabut dan obrolan lama tidak akan dipulihkan. Kontak Anda akan melihat bahwa kunci Anda berubah. Masukkan kata sandi akun Anda untuk memulai dari awal.",
    "Tất cả thiết bị trước đây của bạn sẽ bị thu hồi và các cuộc trò chuyện cũ sẽ không được khôi phục. Người liên hệ sẽ thấy khóa của bạn đã thay đổi. Nhập mật khẩu tài khoản để bắt đầu lại.",
    "これまでのデバイスはすべて取り消され、以前のチャットは復元されません。連絡先には、あなたの鍵が変わったことが表示されます。最初からやり直すには、アカウントのパスワードを入力してください。",
    "이전의 모든 기기가 해지되고 이전 채팅은 복원되지 않습니다. 대화 상대에게 키가 변경되었다고 표시됩니다. 처음부터 다시 시작하려면 계정 비밀번호를 입력하세요.",
    "आपके सभी पिछले डिवाइस रद्द कर दिए जाएँगे और पुरानी चैट वापस नहीं आएँगी। आपके संपर्कों को दिखेगा कि आपकी कुंजियाँ बदल गई हैं। फिर से शुरू करने के लिए अपने खाते का पासवर्ड दर्ज करें।",
    "سيتم إبطال جميع أجهزتك السابقة ولن تُستعاد الدردشات السابقة. سيرى جهات اتصالك أن مفاتيحك تغيّرت. أدخل كلمة مرور حسابك للبدء من جديد."
  );
  // Asks for confirmation only. Unlike the `first_device` prompt it does not promise to switch
  // anything on, since the device is already active and goes back to `active` whichever way the
  // prompt ends without a revocation or a lost network.
  var reauthRequired = row(
    "Bestätigen Sie mit Ihrem Kontopasswort, dass Sie es sind.",
    "Confirmez votre identité avec le mot de passe de votre compte.",
    "Conferma la tua identità con la password dell’account.",
    "Confirme a sua identidade com a palavra-passe da sua conta.",
    "Bevestig met het wachtwoord van uw account dat u het bent.",
    "Potwierdź hasłem do konta, że to Ty.",
    "Hesap parolanızla siz olduğunuzu doğrulayın.",
    "Konfirmasikan bahwa ini Anda dengan kata sandi akun Anda.",
    "Xác nhận đó là bạn bằng mật khẩu tài khoản.",
    "アカウントのパスワードで本人確認をしてください。",
    "계정 비밀번호로 본인임을 확인하세요.",
    "अपने खाते के पासवर्ड से पुष्टि करें कि यह आप ही हैं।",
    "أكّد هويتك بكلمة مرور حسابك."
  );
  var revoked = row(
    "Dieses Gerät wurde widerrufen. Verknüpfen Sie es erneut von einem vertrauenswürdigen Gerät aus.",
    "Cet appareil a été révoqué. Associez-le à nouveau depuis un appareil de confiance.",
    "Questo dispositivo è stato revocato. Collegalo di nuovo da un dispositivo attendibile.",
    "Este dispositivo foi revogado. Associe-o novamente a partir de um dispositivo de confiança.",
    "Dit apparaat is ingetrokken. Koppel het opnieuw vanaf een vertrouwd apparaat.",
    "To urządzenie zostało unieważnione. Połącz je ponownie z zaufanego urządzenia.",
    "Bu cihaz iptal edildi. Güvenilir bir cihazdan yeniden bağlayın.",
    "Perangkat ini telah dicabut. Tautkan lagi dari perangkat tepercaya.",
    "Thiết bị này đã bị thu hồi. Hãy liên kết lại từ một thiết bị tin cậy.",
    "このデバイスは取り消されました。信頼済みのデバイスからもう一度リンクしてください。",
    "이 기기는 해지되었습니다. 신뢰하는 기기에서 다시 연결하세요.",
    "यह डिवाइस रद्द कर दिया गया है। किसी भरोसेमंद डिवाइस से इसे फिर से लिंक करें।",
    "تم إبطال هذا الجهاز. اربطه مجددًا من جهاز موثوق."
  );
  var keyLost = row(
    "Der Schlüssel dieses Geräts ist nicht verfügbar. Seine Chats lassen sich nicht öffnen; verknüpfen Sie das Gerät erneut.",
    "La clé de cet appareil n’est pas disponible. Ses discussions ne peuvent pas être ouvertes ; associez à nouveau l’appareil.",
    "La chiave di questo dispositivo non è disponibile. Le sue chat non si possono aprire; collega di nuovo il dispositivo.",
    "A chave deste dispositivo não está disponível. Os seus chats não podem ser abertos; associe o dispositivo novamente.",
    "De sleutel van dit apparaat is niet beschikbaar. De chats erop kunnen niet worden geopend; koppel het apparaat opnieuw.",
    "Klucz tego urządzenia jest niedostępny. Jego czatów nie można otworzyć; połącz urządzenie ponownie.",
    "Bu cihazın anahtarı kullanılamıyor. Sohbetleri açılamıyor; cihazı yeniden bağlayın.",
    "Kunci perangkat ini tidak tersedia. Obrolannya tidak dapat dibuka; tautkan lagi perangkat ini.",
    "Khóa của thiết bị này không khả dụng. Không thể mở các cuộc trò chuyện trên đó; hãy liên kết lại thiết bị.",
    "このデバイスの鍵を利用できません。チャットを開けないため、デバイスをもう一度リンクしてください。",
    "이 기기의 키를 사용할 수 없습니다. 채팅을 열 수 없으니 기기를 다시 연결하세요.",
    "इस डिवाइस की कुंजी उपलब्ध नहीं है। इसकी चैट नहीं खुल सकतीं; डिवाइस को फिर से लिंक करें।",
    "مفتاح هذا الجهاز غير متاح. لا يمكن فتح دردشاته؛ اربط الجهاز مجددًا."
  );
  // The device's own offline text, key A.offline. The link has a different one, `noNetwork` under
  // T.offline, and stripSource looks at the link first, so this text shows when the link is online
  // but the device state is still `offline`.
  var deviceOffline = row(
    "Keine Verbindung zum Server. Was Sie schreiben, wird gesendet, sobald sie wieder besteht.",
    "Pas de connexion au serveur. Ce que vous écrivez sera envoyé dès son retour.",
    "Nessuna connessione al server. Ciò che scrivi verrà inviato quando tornerà.",
    "Sem ligação ao servidor. O que escrever será enviado quando ela voltar.",
    "Geen verbinding met de server. Wat u schrijft, wordt verzonden zodra die terug is.",
    "Brak połączenia z serwerem. To, co napiszesz, zostanie wysłane, gdy połączenie wróci.",
    "Sunucuyla bağlantı yok. Yazdıklarınız bağlantı geri geldiğinde gönderilecek.",
    "Tidak ada koneksi ke server. Yang Anda tulis akan dikirim saat koneksi kembali.",
    "Không có kết nối tới máy chủ. Những gì bạn viết sẽ được gửi khi kết nối trở lại.",
    "サーバーに接続できません。書いた内容は、接続が戻ったときに送信されます。",
    "서버에 연결되어 있지 않습니다. 작성한 내용은 연결이 돌아오면 전송됩니다.",
    "सर्वर से कोई कनेक्शन नहीं है। आप जो लिखेंगे, वह कनेक्शन लौटने पर भेज दिया जाएगा।",
    "لا يوجد اتصال بالخادم. سيُرسل ما تكتبه عند عودة الاتصال."
  );
  var firstContact = row(
    "Die Schlüssel des Kontakts wurden beim ersten Kontakt angenommen. Überprüfen Sie sie, um eine Unterschiebung auszuschließen.",
    "Les clés du contact ont été acceptées au premier contact. Vérifiez-les pour écarter toute substitution.",
    "Le chiavi del contatto sono state accettate al primo contatto. Verificale per escludere una sostituzione.",
    "As chaves do contacto foram aceites no primeiro contacto. Verifique-as para excluir uma substituição.",
    "De sleutels van het contact zijn bij het eerste contact geaccepteerd. Verifieer ze om vervanging uit te sluiten.",
    "Klucze rozmówcy zostały przyjęte przy pierwszym kontakcie. Zweryfikuj je, aby wykluczyć podmianę.",
    "Kişinin anahtarları ilk temasta kabul edildi. Değiştirilmediklerinden emin olmak için onları doğrulayın.",
    "Kunci kontak diterima pada kontak pertama. Verifikasi kunci tersebut untuk memastikan tidak ada penggantian.",
    "Khóa của người liên hệ đã được chấp nhận ở lần liên hệ đầu tiên. Hãy xác minh để loại trừ khả năng bị đánh tráo.",
    "相手の鍵は最初の連絡時に受け入れられました。すり替えがないことを確かめるため、鍵を確認してください。",
    "상대의 키는 첫 연락 때 수락되었습니다. 바꿔치기가 없는지 키를 확인하세요.",
    "संपर्क की कुंजियाँ पहले संपर्क पर स्वीकार की गई थीं। अदला-बदली की आशंका दूर करने के लिए उन्हें सत्यापित करें।",
    "قُبلت مفاتيح جهة الاتصال عند أول تواصل. تحقّق منها لاستبعاد أي استبدال."
  );
  var newPeerDevice = row(
    "Der Kontakt hat ein Gerät, das von keinem vertrauenswürdigen Gerät signiert ist. Das Senden ist angehalten, bis Sie entscheiden.",
    "Le contact a un appareil qui n’est signé par aucun appareil de confiance. L’envoi est suspendu jusqu’à votre décision.",
    "Il contatto ha un dispositivo non firmato da uno attendibile. L’invio è sospeso finché non decidi.",
    "O contacto tem um dispositivo não assinado por um de confiança. O envio está em pausa até decidir.",
    "Het contact heeft een apparaat dat niet door een vertrouwd apparaat is ondertekend. Verzenden is gepauzeerd tot u beslist.",
    "Rozmówca ma urządzenie niepodpisane przez zaufane. Wysyłanie jest wstrzymane, dopóki nie zdecydujesz.",
    "Kişinin güvenilir bir cihaz tarafından imzalanmamış bir cihazı var. Siz karar verene kadar gönderim duraklatıldı.",
    "Kontak memiliki perangkat yang tidak ditandatangani oleh perangkat tepercaya. Pengiriman dijeda sampai Anda memutuskan.",
    "Người liên hệ có một thiết bị chưa được thiết bị tin cậy ký. Việc gửi tạm dừng cho đến khi bạn quyết định.",
    "相手に、信頼済みのデバイスで署名されていないデバイスがあります。あなたが判断するまで送信は一時停止されます。",
    "상대에게 신뢰하는 기기의 서명이 없는 기기가 있습니다. 결정할 때까지 전송이 일시 중지됩니다.",
    "संपर्क के पास एक ऐसा डिवाइस है जिस पर किसी भरोसेमंद डिवाइस के हस्ताक्षर नहीं हैं। जब तक आप फ़ैसला नहीं करते, भेजना रुका है।",
    "لدى جهة الاتصال جهاز غير موقَّع من جهاز موثوق. الإرسال متوقف مؤقتًا حتى تقرّر."
  );
  var keysChanged = row(
    "Die Schlüssel des Kontakts haben sich geändert. Das Senden ist angehalten: Überprüfen Sie die Schlüssel oder akzeptieren Sie die Änderung.",
    "Les clés du contact ont changé. L’envoi est suspendu : vérifiez les clés ou acceptez le changement.",
    "Le chiavi del contatto sono cambiate. L’invio è sospeso: verifica le chiavi o accetta la modifica.",
    "As chaves do contacto mudaram. O envio está em pausa: verifique as chaves ou aceite a alteração.",
    "De sleutels van het contact zijn gewijzigd. Verzenden is gepauzeerd: verifieer de sleutels of accepteer de wijziging.",
    "Klucze rozmówcy się zmieniły. Wysyłanie jest wstrzymane: zweryfikuj klucze lub zaakceptuj zmianę.",
    "Kişinin anahtarları değişti. Gönderim duraklatıldı: anahtarları doğrulayın veya değişikliği kabul edin.",
    "Kunci kontak telah berubah. Pengiriman dijeda: verifikasi kunci atau terima perubahannya.",
    "Khóa của người liên hệ đã thay đổi. Việc gửi tạm dừng: hãy xác minh khóa hoặc chấp nhận thay đổi.",
    "相手の鍵が変更されました。送信は一時停止中です。鍵を確認するか、変更を承認してください。",
    "상대의 키가 변경되었습니다. 전송이 일시 중지되었습니다. 키를 확인하거나 변경을 수락하세요.",
    "संपर्क की कुंजियाँ बदल गई हैं। भेजना रुका है: कुंजियाँ सत्यापित करें या बदलाव स्वीकार करें।",
    "تغيّرت مفاتيح جهة الاتصال. الإرسال متوقف مؤقتًا: تحقّق من المفاتيح أو اقبل التغيير."
  );
  // A calm message, not a block: conversationBlocked does not stop sending in this state, so the
  // texts promise delivery once the contact opens the app.
  var noPeerDevices = row(
    "Nachrichten werden zugestellt, sobald der Kontakt die App öffnet.",
    "Les messages seront remis lorsque le contact ouvrira l’application.",
    "I messaggi verranno recapitati quando il contatto aprirà l’app.",
    "As mensagens serão entregues quando o contacto abrir a aplicação.",
    "Berichten worden bezorgd zodra het contact de app opent.",
    "Wiadomości dotrą, gdy rozmówca otworzy aplikację.",
    "Mesajlar, kişi uygulamayı açtığında iletilecek.",
    "Pesan akan terkirim saat kontak membuka aplikasi.",
    "Tin nhắn sẽ được gửi đến khi người liên hệ mở ứng dụng.",
    "相手がアプリを開くと、メッセージが届きます。",
    "상대가 앱을 열면 메시지가 전달됩니다.",
    "संपर्क के ऐप खोलने पर संदेश पहुँच जाएँगे।",
    "ستصل الرسائل عندما تفتح جهة الاتصال التطبيق."
  );
  var creating = row(
    "Geheimer Chat wird geöffnet…",
    "Ouverture de la discussion secrète…",
    "Apertura della chat segreta…",
    "A abrir o chat secreto…",
    "Geheime chat wordt geopend…",
    "Otwieram tajny czat…",
    "Gizli sohbet açılıyor…",
    "Membuka obrolan rahasia…",
    "Đang mở cuộc trò chuyện bí mật…",
    "シークレットチャットを開いています…",
    "비밀 채팅을 여는 중…",
    "सीक्रेट चैट खुल रही है…",
    "جارٍ فتح الدردشة السرية…"
  );
  // A general text without a reason. In a conversation the strip reaches it when the link, the
  // device and the trust state have nothing to report, because each of those comes earlier in
  // stripSource and names its cause.
  var blocked = row(
    "Das Senden ist angehalten.",
    "L’envoi est suspendu.",
    "L’invio è sospeso.",
    "O envio está em pausa.",
    "Verzenden is gepauzeerd.",
    "Wysyłanie jest wstrzymane.",
    "Gönderim duraklatıldı.",
    "Pengiriman dijeda.",
    "Việc gửi đang tạm dừng.",
    "送信は一時停止中です。",
    "전송이 일시 중지되었습니다.",
    "भेजना रुका हुआ है।",
    "الإرسال متوقف مؤقتًا."
  );
  // One row under five keys in ROWS, the counterpart of the SENDING object in the outgoing table.
  // If one of those states is to read differently, it needs a row of its own; editing this one
  // changes all five.
  var sending = row(
    "wird gesendet",
    "envoi en cours",
    "invio in corso",
    "a enviar",
    "verzenden",
    "wysyłanie",
    "gönderiliyor",
    "mengirim",
    "đang gửi",
    "送信中",
    "보내는 중",
    "भेजा जा रहा है",
    "جارٍ الإرسال"
  );
  var queued = row(
    "in der Warteschlange",
    "en file d’attente",
    "in coda",
    "em fila",
    "in de wachtrij",
    "w kolejce",
    "sırada",
    "dalam antrean",
    "trong hàng đợi",
    "送信待ち",
    "대기 중",
    "कतार में",
    "في قائمة الانتظار"
  );
  // Used for both E.accepted and E.sent, as SENT is in the table for Russian, English and Spanish.
  var sent = row(
    "gesendet",
    "envoyé",
    "inviato",
    "enviado",
    "verzonden",
    "wysłano",
    "gönderildi",
    "terkirim",
    "đã gửi",
    "送信済み",
    "보냄",
    "भेजा गया",
    "أُرسلت"
  );
  var delivered = row(
    "zugestellt",
    "distribué",
    "consegnato",
    "entregue",
    "bezorgd",
    "dostarczono",
    "iletildi",
    "sampai",
    "đã nhận",
    "配信済み",
    "전달됨",
    "पहुँचाया गया",
    "سُلِّمت"
  );
  var read = row(
    "gelesen",
    "lu",
    "letto",
    "lido",
    "gelezen",
    "przeczytano",
    "okundu",
    "dibaca",
    "đã xem",
    "既読",
    "읽음",
    "पढ़ा गया",
    "قُرئت"
  );
  var blockedIdentityChange = row(
    "nicht gesendet: Schlüssel des Kontakts prüfen",
    "non envoyé : vérifiez les clés du contact",
    "non inviato: controlla le chiavi del contatto",
    "não enviado: verifique as chaves do contacto",
    "niet verzonden: controleer de sleutels van het contact",
    "nie wysłano: sprawdź klucze rozmówcy",
    "gönderilmedi: kişinin anahtarlarını kontrol edin",
    "tidak terkirim: periksa kunci kontak",
    "chưa gửi: hãy kiểm tra khóa của người liên hệ",
    "未送信: 相手の鍵を確認してください",
    "보내지 못함: 상대의 키를 확인하세요",
    "नहीं भेजा गया: संपर्क की कुंजियाँ जाँचें",
    "لم تُرسل: تحقّق من مفاتيح جهة الاتصال"
  );
  // Used for a waiting message and for a waiting upload, so the wording has to fit both and names
  // neither.
  var waitingNetwork = row(
    "wartet auf Netz",
    "en attente du réseau",
    "in attesa di rete",
    "à espera de rede",
    "wacht op netwerk",
    "czeka na sieć",
    "ağ bekleniyor",
    "menunggu jaringan",
    "đang chờ mạng",
    "ネットワーク待ち",
    "네트워크 대기 중",
    "नेटवर्क की प्रतीक्षा",
    "بانتظار الشبكة"
  );
  var retryableFailed = row(
    "nicht gesendet, neuer Versuch",
    "non envoyé, nouvelle tentative",
    "non inviato, nuovo tentativo",
    "não enviado, a tentar novamente",
    "niet verzonden, wordt opnieuw geprobeerd",
    "nie wysłano, ponawiam",
    "gönderilmedi, yeniden deneniyor",
    "tidak terkirim, mencoba lagi",
    "chưa gửi, đang thử lại",
    "未送信、再試行中",
    "보내지 못함, 다시 시도 중",
    "नहीं भेजा गया, फिर से कोशिश हो रही है",
    "لم تُرسل، جارٍ إعادة المحاولة"
  );
  // Also what the reader sees for text typed while the link refuses messages: notSentMark asks for
  // `permanent_failed`.
  var permanentFailed = row(
    "nicht gesendet",
    "non envoyé",
    "non inviato",
    "não enviado",
    "niet verzonden",
    "nie wysłano",
    "gönderilmedi",
    "tidak terkirim",
    "không gửi được",
    "未送信",
    "보내지 못함",
    "नहीं भेजा गया",
    "لم تُرسل"
  );
  // Worded for a message. The Arabic form at the end is feminine to agree with the word for
  // message, which is why the upload row below cannot reuse it whole.
  var messageCancelled = row(
    "abgebrochen",
    "annulé",
    "annullato",
    "cancelado",
    "geannuleerd",
    "anulowano",
    "iptal edildi",
    "dibatalkan",
    "đã hủy",
    "キャンセル済み",
    "취소됨",
    "रद्द किया गया",
    "أُلغيت"
  );
  var blockedIdentity = row(
    "Nachricht ausgeblendet: Die Schlüssel des Kontakts haben sich geändert",
    "Message masqué : les clés du contact ont changé",
    "Messaggio nascosto: le chiavi del contatto sono cambiate",
    "Mensagem oculta: as chaves do contacto mudaram",
    "Bericht verborgen: de sleutels van het contact zijn gewijzigd",
    "Wiadomość ukryta: klucze rozmówcy się zmieniły",
    "Mesaj gizlendi: kişinin anahtarları değişti",
    "Pesan disembunyikan: kunci kontak telah berubah",
    "Tin nhắn bị ẩn: khóa của người liên hệ đã thay đổi",
    "メッセージは非表示: 相手の鍵が変更されました",
    "메시지 숨김: 상대의 키가 변경되었습니다",
    "संदेश छिपाया गया: संपर्क की कुंजियाँ बदल गई हैं",
    "الرسالة مخفية: تغيّرت مفاتيح جهة الاتصال"
  );
  var notDecrypted = row(
    "Diese Nachricht konnte nicht entschlüsselt werden",
    "Ce message n’a pas pu être déchiffré",
    "Impossibile decifrare questo messaggio",
    "Não foi possível desencriptar esta mensagem",
    "Dit bericht kon niet worden ontsleuteld",
    "Nie udało się odszyfrować tej wiadomości",
    "Bu mesajın şifresi çözülemedi",
    "Pesan ini tidak dapat didekripsi",
    "Không thể giải mã tin nhắn này",
    "このメッセージを復号できませんでした",
    "이 메시지를 복호화할 수 없습니다",
    "यह संदेश डिक्रिप्ट नहीं हो सका",
    "تعذّر فك تشفير هذه الرسالة"
  );
  // For the upload's `encrypting` state. The message state of the same name has the key
  // E.encrypting and shows the "sending" row, so the machine id in the key is what separates the
  // two.
  var encryptingFile = row(
    "wird verschlüsselt",
    "chiffrement",
    "cifratura",
    "a encriptar",
    "versleutelen",
    "szyfrowanie",
    "şifreleniyor",
    "mengenkripsi",
    "đang mã hóa",
    "暗号化中",
    "암호화 중",
    "एन्क्रिप्ट हो रहा है",
    "جارٍ التشفير"
  );
  // Used while the upload asks for room as well as while parts are moving, just as UPLOADING
  // covers both states in the table.
  var uploading = row(
    "wird hochgeladen",
    "téléversement",
    "caricamento",
    "a carregar",
    "uploaden",
    "przesyłanie",
    "yükleniyor",
    "mengunggah",
    "đang tải lên",
    "アップロード中",
    "업로드 중",
    "अपलोड हो रहा है",
    "جارٍ الرفع"
  );
  var completing = row(
    "wird abgeschlossen",
    "finalisation",
    "completamento",
    "a concluir",
    "afronden",
    "kończenie",
    "tamamlanıyor",
    "menyelesaikan",
    "đang hoàn tất",
    "完了処理中",
    "마무리 중",
    "पूरा हो रहा है",
    "جارٍ الإنهاء"
  );
  var uploaded = row(
    "hochgeladen",
    "téléversé",
    "caricato",
    "carregado",
    "geüpload",
    "przesłano",
    "yüklendi",
    "terunggah",
    "đã tải lên",
    "アップロード済み",
    "업로드됨",
    "अपलोड हो गया",
    "تم الرفع"
  );
  var notUploaded = row(
    "nicht hochgeladen",
    "non téléversé",
    "non caricato",
    "não carregado",
    "niet geüpload",
    "nie przesłano",
    "yüklenmedi",
    "tidak terunggah",
    "chưa tải lên",
    "アップロード失敗",
    "업로드 실패",
    "अपलोड नहीं हुआ",
    "لم يتم الرفع"
  );
  // Takes the first twelve texts of the message row and replaces the thirteenth, Arabic, with the
  // masculine form that agrees with the word for file. This works because Arabic is last in
  // SEE_LANGUAGES; if a language were added after it, slice(0, -1) would keep the Arabic text and
  // drop the new one.
  var uploadCancelled = row(...messageCancelled.slice(0, -1), "أُلغي");
  // Serves G↓.remote and G↓.cancelled. Each translation says that a click downloads the file,
  // which holds for both states, since both accept `open`.
  var onServer = row(
    "auf dem Server — wird beim Klicken heruntergeladen",
    "sur le serveur — téléchargé au clic",
    "sul server — si scarica con un clic",
    "no servidor — transfere-se ao clicar",
    "op de server — wordt gedownload als u klikt",
    "na serwerze — pobierze się po kliknięciu",
    "sunucuda — tıkladığınızda indirilir",
    "di server — diunduh saat Anda mengeklik",
    "trên máy chủ — tải xuống khi bạn nhấp",
    "サーバー上 — クリックするとダウンロードされます",
    "서버에 있음 — 클릭하면 다운로드됩니다",
    "सर्वर पर — क्लिक करने पर डाउनलोड होगी",
    "على الخادم — يُنزَّل عند النقر"
  );
  // The same text for waiting in the queue and for the transfer itself, so a fall back to the
  // queue is not visible as a change.
  var downloading = row(
    "wird heruntergeladen…",
    "téléchargement…",
    "download in corso…",
    "a transferir…",
    "downloaden…",
    "pobieranie…",
    "indiriliyor…",
    "mengunduh…",
    "đang tải xuống…",
    "ダウンロード中…",
    "다운로드 중…",
    "डाउनलोड हो रही है…",
    "جارٍ التنزيل…"
  );
  var onThisComputer = row(
    "auf diesem Computer",
    "sur cet ordinateur",
    "su questo computer",
    "neste computador",
    "op deze computer",
    "na tym komputerze",
    "bu bilgisayarda",
    "di komputer ini",
    "trên máy tính này",
    "このコンピューター上",
    "이 컴퓨터에 있음",
    "इस कंप्यूटर पर",
    "على هذا الحاسوب"
  );
  // Tells the reader to ask the sender again, in step with the `ask_resend` action of the
  // `expired` state. It covers every road into that state: a passed period and a file that the
  // server does not have.
  var fileExpired = row(
    "Der Server bewahrt diese Datei nicht mehr auf. Bitten Sie den Absender, sie erneut zu senden.",
    "Le serveur ne conserve plus ce fichier. Demandez à l’expéditeur de l’envoyer à nouveau.",
    "Il server non conserva più questo file. Chiedi al mittente di inviarlo di nuovo.",
    "O servidor já não guarda este ficheiro. Peça ao remetente que o envie novamente.",
    "De server bewaart dit bestand niet meer. Vraag de afzender het opnieuw te sturen.",
    "Serwer nie przechowuje już tego pliku. Poproś nadawcę, aby wysłał go ponownie.",
    "Sunucu artık bu dosyayı saklamıyor. Gönderenden yeniden göndermesini isteyin.",
    "Server tidak lagi menyimpan file ini. Minta pengirim mengirimkannya lagi.",
    "Máy chủ không còn lưu tệp này. Hãy nhờ người gửi gửi lại.",
    "サーバーにはこのファイルがもう保管されていません。送信者にもう一度送ってもらってください。",
    "서버에 더 이상 이 파일이 보관되어 있지 않습니다. 보낸 사람에게 다시 보내 달라고 요청하세요.",
    "सर्वर अब यह फ़ाइल नहीं रखता। भेजने वाले से इसे फिर से भेजने को कहें।",
    "لم يعد الخادم يحتفظ بهذا الملف. اطلب من المرسل إرساله مجددًا."
  );
  var fileDamaged = row(
    "Datei ist beschädigt",
    "fichier endommagé",
    "file danneggiato",
    "ficheiro danificado",
    "bestand is beschadigd",
    "plik jest uszkodzony",
    "dosya bozuk",
    "file rusak",
    "tệp bị hỏng",
    "ファイルが破損しています",
    "파일이 손상됨",
    "फ़ाइल खराब है",
    "الملف تالف"
  );
  var noSpace = row(
    "Nicht genügend Speicherplatz.",
    "Espace disque insuffisant.",
    "Spazio su disco insufficiente.",
    "Espaço em disco insuficiente.",
    "Onvoldoende schijfruimte.",
    "Za mało miejsca na dysku.",
    "Yeterli disk alanı yok.",
    "Ruang disk tidak cukup.",
    "Không đủ dung lượng ổ đĩa.",
    "ディスクの空き容量が足りません。",
    "디스크 공간이 부족합니다.",
    "डिस्क में पर्याप्त जगह नहीं है।",
    "لا توجد مساحة كافية على القرص."
  );
  // Stands for eight pairing states, from preparing the keys to cancelling on the server. It is
  // deliberately vague in each language, since some of these steps lead to `linked` and
  // `canceling` does not.
  var pairingWorking = row(
    "Verknüpfung wird abgeschlossen…",
    "Finalisation de l’association…",
    "Completamento del collegamento…",
    "A concluir a associação…",
    "Koppeling wordt afgerond…",
    "Kończę łączenie…",
    "Bağlama tamamlanıyor…",
    "Menyelesaikan penautan…",
    "Đang hoàn tất liên kết…",
    "リンクを完了しています…",
    "연결을 마무리하는 중…",
    "लिंक करना पूरा हो रहा है…",
    "جارٍ إكمال الربط…"
  );
  // {{app}} is a literal mark that seen() swaps for the product name, so it must be kept exactly
  // as written. It may stand anywhere in the sentence, and a particle may follow it without a
  // space, as in the Korean text.
  var pairingScanHint = row(
    "Öffnen Sie {{app}} auf dem Telefon und scannen Sie den Code.",
    "Ouvrez {{app}} sur le téléphone et scannez le code.",
    "Apri {{app}} sul telefono e scansiona il codice.",
    "Abra o {{app}} no telemóvel e leia o código.",
    "Open {{app}} op uw telefoon en scan de code.",
    "Otwórz {{app}} na telefonie i zeskanuj kod.",
    "Telefonda {{app}}’ı açın ve kodu tarayın.",
    "Buka {{app}} di ponsel dan pindai kodenya.",
    "Mở {{app}} trên điện thoại và quét mã.",
    "スマートフォンで{{app}}を開き、コードを読み取ってください。",
    "휴대폰에서 {{app}}를 열고 코드를 스캔하세요.",
    "फ़ोन पर {{app}} खोलें और कोड स्कैन करें।",
    "افتح {{app}} على الهاتف وامسح الرمز."
  );
  var pairingWaiting = row(
    "Warte auf Bestätigung auf dem Telefon…",
    "En attente de l’approbation sur le téléphone…",
    "In attesa dell’approvazione sul telefono…",
    "À espera da aprovação no telemóvel…",
    "Wachten op goedkeuring op de telefoon…",
    "Czekam na zatwierdzenie na telefonie…",
    "Telefonda onay bekleniyor…",
    "Menunggu persetujuan di ponsel…",
    "Đang chờ phê duyệt trên điện thoại…",
    "スマートフォンでの承認を待っています…",
    "휴대폰에서 승인을 기다리는 중…",
    "फ़ोन पर मंज़ूरी की प्रतीक्षा है…",
    "بانتظار الموافقة على الهاتف…"
  );
  // The warning to confirm only on a match has to survive any rewording: at this step the user's
  // comparison of the two codes decides whether the pairing goes on.
  var pairingSasHint = row(
    "Vergleichen Sie den Code mit dem auf dem anderen Gerät. Bestätigen Sie nur, wenn sie übereinstimmen.",
    "Comparez le code avec celui de l’autre appareil. Ne confirmez que s’ils sont identiques.",
    "Confronta il codice con quello sull’altro dispositivo. Conferma solo se coincidono.",
    "Compare o código com o do outro dispositivo. Confirme apenas se coincidirem.",
    "Vergelijk de code met die op het andere apparaat. Bevestig alleen als ze overeenkomen.",
    "Porównaj kod z kodem na drugim urządzeniu. Potwierdź tylko wtedy, gdy są zgodne.",
    "Kodu diğer cihazdakiyle karşılaştırın. Yalnızca eşleşiyorlarsa onaylayın.",
    "Bandingkan kode dengan kode di perangkat lain. Konfirmasi hanya jika keduanya cocok.",
    "So sánh mã với mã trên thiết bị kia. Chỉ xác nhận nếu hai mã khớp nhau.",
    "コードをもう一方のデバイスのコードと比べてください。一致する場合にのみ確認してください。",
    "코드를 다른 기기의 코드와 비교하세요. 일치할 때만 확인하세요.",
    "कोड की तुलना दूसरे डिवाइस के कोड से करें। केवल मेल खाने पर ही पुष्टि करें।",
    "قارن الرمز بالرمز على الجهاز الآخر. لا تؤكّد إلا إذا تطابقا."
  );
  var pairingLinked = row(
    "Gerät verknüpft.",
    "Appareil associé.",
    "Dispositivo collegato.",
    "Dispositivo associado.",
    "Apparaat gekoppeld.",
    "Urządzenie połączone.",
    "Cihaz bağlandı.",
    "Perangkat tertaut.",
    "Đã liên kết thiết bị.",
    "デバイスをリンクしました。",
    "기기가 연결되었습니다.",
    "डिवाइस लिंक हो गया।",
    "تم ربط الجهاز."
  );
  var pairingPairingEndedCancelled = row(
    "Verknüpfung abgebrochen.",
    "Association annulée.",
    "Collegamento annullato.",
    "Associação cancelada.",
    "Koppeling geannuleerd.",
    "Łączenie anulowane.",
    "Bağlama iptal edildi.",
    "Penautan dibatalkan.",
    "Đã hủy liên kết.",
    "リンクをキャンセルしました。",
    "연결이 취소되었습니다.",
    "लिंक करना रद्द किया गया।",
    "أُلغي الربط."
  );
  var pairingPairingEndedFailed = row(
    "Verknüpfung fehlgeschlagen. Beginnen Sie von vorn.",
    "L’association a échoué. Recommencez.",
    "Collegamento non riuscito. Ricomincia.",
    "A associação falhou. Comece de novo.",
    "Koppelen mislukt. Begin opnieuw.",
    "Łączenie nie powiodło się. Zacznij od nowa.",
    "Bağlama başarısız oldu. Yeniden başlayın.",
    "Penautan gagal. Mulai lagi.",
    "Liên kết không thành công. Hãy bắt đầu lại.",
    "リンクに失敗しました。最初からやり直してください。",
    "연결에 실패했습니다. 다시 시작하세요.",
    "लिंक नहीं हो सका। फिर से शुरू करें।",
    "فشل الربط. ابدأ من جديد."
  );
  var pairingPairingEndedExpired = row(
    "Der Code ist abgelaufen. Beginnen Sie von vorn.",
    "Le code a expiré. Recommencez.",
    "Il codice è scaduto. Ricomincia.",
    "O código expirou. Comece de novo.",
    "De code is verlopen. Begin opnieuw.",
    "Kod wygasł. Zacznij od nowa.",
    "Kodun süresi doldu. Yeniden başlayın.",
    "Kode sudah kedaluwarsa. Mulai lagi.",
    "Mã đã hết hạn. Hãy bắt đầu lại.",
    "コードの有効期限が切れました。最初からやり直してください。",
    "코드가 만료되었습니다. 다시 시작하세요.",
    "कोड की अवधि समाप्त हो गई। फिर से शुरू करें।",
    "انتهت صلاحية الرمز. ابدأ من جديد."
  );
  var connecting = row(
    "Verbindung zum Server wird hergestellt…",
    "Connexion au serveur…",
    "Connessione al server…",
    "A ligar ao servidor…",
    "Verbinden met de server…",
    "Łączę z serwerem…",
    "Sunucuya bağlanılıyor…",
    "Menghubungkan ke server…",
    "Đang kết nối tới máy chủ…",
    "サーバーに接続しています…",
    "서버에 연결하는 중…",
    "सर्वर से कनेक्ट हो रहा है…",
    "جارٍ الاتصال بالخادم…"
  );
  // The link's own text for a missing network. It promises that the message will go out by itself,
  // which agrees with `offline` being one of the queuing states.
  var noNetwork = row(
    "Kein Netz. Was Sie schreiben, wartet auf diesem Computer und wird gesendet, sobald das Netz zurück ist.",
    "Pas de réseau. Ce que vous écrivez attend sur cet ordinateur et sera envoyé au retour du réseau.",
    "Nessuna rete. Ciò che scrivi resta su questo computer e verrà inviato quando la rete tornerà.",
    "Sem rede. O que escrever fica à espera neste computador e será enviado quando a rede voltar.",
    "Geen netwerk. Wat u schrijft, wacht op deze computer en wordt verzonden zodra het netwerk terug is.",
    "Brak sieci. To, co napiszesz, czeka na tym komputerze i zostanie wysłane, gdy sieć wróci.",
    "Ağ yok. Yazdıklarınız bu bilgisayarda bekler ve ağ geri geldiğinde gönderilir.",
    "Tidak ada jaringan. Yang Anda tulis menunggu di komputer ini dan akan dikirim saat jaringan kembali.",
    "Không có mạng. Những gì bạn viết sẽ chờ trên máy tính này và được gửi khi có mạng trở lại.",
    "ネットワークがありません。書いた内容はこのコンピューターで待機し、ネットワークが戻ると送信されます。",
    "네트워크가 없습니다. 작성한 내용은 이 컴퓨터에서 대기하다가 네트워크가 돌아오면 전송됩니다.",
    "नेटवर्क नहीं है। आप जो लिखेंगे, वह इस कंप्यूटर पर रुका रहेगा और नेटवर्क लौटने पर भेज दिया जाएगा।",
    "لا توجد شبكة. ما تكتبه ينتظر على هذا الحاسوب وسيُرسل عند عودة الشبكة."
  );
  var serverDown = row(
    "Der Server antwortet nicht. Die Verbindung wird automatisch wiederhergestellt; was Sie schreiben, wartet auf diesem Computer.",
    "Le serveur ne répond pas. Reconnexion automatique ; ce que vous écrivez attend sur cet ordinateur.",
    "Il server non risponde. Riconnessione automatica; ciò che scrivi resta su questo computer.",
    "O servidor não responde. A religar automaticamente; o que escrever fica à espera neste computador.",
    "De server reageert niet. Er wordt automatisch opnieuw verbonden; wat u schrijft, wacht op deze computer.",
    "Serwer nie odpowiada. Łączę ponownie automatycznie; to, co napiszesz, czeka na tym komputerze.",
    "Sunucu yanıt vermiyor. Otomatik olarak yeniden bağlanılıyor; yazdıklarınız bu bilgisayarda bekler.",
    "Server tidak merespons. Menghubungkan ulang secara otomatis; yang Anda tulis menunggu di komputer ini.",
    "Máy chủ không phản hồi. Đang tự động kết nối lại; những gì bạn viết sẽ chờ trên máy tính này.",
    "サーバーが応答しません。自動的に再接続しています。書いた内容はこのコンピューターで待機します。",
    "서버가 응답하지 않습니다. 자동으로 다시 연결하는 중이며, 작성한 내용은 이 컴퓨터에서 대기합니다.",
    "सर्वर जवाब नहीं दे रहा है। अपने-आप फिर से कनेक्ट हो रहा है; आप जो लिखेंगे, वह इस कंप्यूटर पर रुका रहेगा।",
    "الخادم لا يستجيب. تجري إعادة الاتصال تلقائيًا؛ ما تكتبه ينتظر على هذا الحاسوب."
  );
  var reauth = row(
    "Ihre Anmeldung am Server ist abgelaufen. Sie werden erneut angemeldet…",
    "Votre connexion au serveur a expiré. Reconnexion en cours…",
    "L’accesso al server è scaduto. Nuovo accesso in corso…",
    "A sua sessão no servidor expirou. A iniciar sessão novamente…",
    "Uw aanmelding bij de server is verlopen. Opnieuw aanmelden…",
    "Logowanie na serwerze wygasło. Loguję ponownie…",
    "Sunucudaki oturumunuzun süresi doldu. Yeniden oturum açılıyor…",
    "Sesi masuk Anda di server telah berakhir. Masuk kembali…",
    "Phiên đăng nhập trên máy chủ đã hết hạn. Đang đăng nhập lại…",
    "サーバーへのサインインの有効期限が切れました。もう一度サインインしています…",
    "서버 로그인이 만료되었습니다. 다시 로그인하는 중…",
    "सर्वर पर आपका साइन-इन समाप्त हो गया। फिर से साइन इन हो रहा है…",
    "انتهت صلاحية تسجيل دخولك على الخادم. جارٍ تسجيل الدخول مجددًا…"
  );
  // Contains {{app}}, like the scan hint, and is used both for the strip of an open conversation
  // and for the page shown when the chats are unavailable because nobody is signed in.
  var signedOut = row(
    "Melden Sie sich erneut bei {{app}} an, um geheime Chats zu öffnen.",
    "Reconnectez-vous à {{app}} pour ouvrir les discussions secrètes.",
    "Accedi di nuovo a {{app}} per aprire le chat segrete.",
    "Inicie sessão no {{app}} novamente para abrir os chats secretos.",
    "Meld u opnieuw aan bij {{app}} om geheime chats te openen.",
    "Zaloguj się ponownie do {{app}}, aby otworzyć tajne czaty.",
    "Gizli sohbetleri açmak için {{app}}’a yeniden giriş yapın.",
    "Masuk lagi ke {{app}} untuk membuka obrolan rahasia.",
    "Hãy đăng nhập lại {{app}} để mở trò chuyện bí mật.",
    "シークレットチャットを開くには、{{app}}にもう一度サインインしてください。",
    "비밀 채팅을 열려면 {{app}}에 다시 로그인하세요.",
    "सीक्रेट चैट खोलने के लिए {{app}} में फिर से साइन इन करें।",
    "سجّل الدخول إلى {{app}} مجددًا لفتح الدردشات السرية."
  );
  // States that the message was neither sent nor queued. That matches composerRule, which answers
  // "not_sent" for `not_permitted`, so the two must change together.
  var notPermitted = row(
    "Dieser Kontakt darf auf diesem Server keine geheimen Chats nutzen. Die Nachricht wurde nicht gesendet und nicht in die Warteschlange gestellt.",
    "Ce contact n’est pas autorisé à utiliser les discussions secrètes sur ce serveur. Le message n’a été ni envoyé ni mis en file d’attente.",
    "Questo contatto non è autorizzato a usare le chat segrete su questo server. Il messaggio non è stato inviato né messo in coda.",
    "Este contacto não tem permissão para usar chats secretos neste servidor. A mensagem não foi enviada nem colocada em fila.",
    "Dit contact mag op deze server geen geheime chats gebruiken. Het bericht is niet verzonden en niet in de wachtrij gezet.",
    "Ten rozmówca nie może korzystać z tajnych czatów na tym serwerze. Wiadomość nie została wysłana ani dodana do kolejki.",
    "Bu kişinin bu sunucuda gizli sohbet kullanmasına izin verilmiyor. Mesaj gönderilmedi ve sıraya alınmadı.",
    "Kontak ini tidak diizinkan menggunakan obrolan rahasia di server ini. Pesan tidak terkirim dan tidak dimasukkan ke antrean.",
    "Người liên hệ này không được phép dùng trò chuyện bí mật trên máy chủ này. Tin nhắn chưa được gửi và không được đưa vào hàng đợi.",
    "この連絡先は、このサーバーでシークレットチャットを使用できません。メッセージは送信されず、送信待ちにも入っていません。",
    "이 상대는 이 서버에서 비밀 채팅을 사용할 수 없습니다. 메시지는 전송되지 않았고 대기열에도 들어가지 않았습니다.",
    "इस संपर्क को इस सर्वर पर सीक्रेट चैट इस्तेमाल करने की अनुमति नहीं है। संदेश न भेजा गया और न ही कतार में रखा गया।",
    "لا يُسمح لجهة الاتصال هذه باستخدام الدردشات السرية على هذا الخادم. لم تُرسل الرسالة ولم توضع في قائمة الانتظار."
  );
  var disabled = row(
    "Geheime Chats sind für Ihr Konto auf diesem Server deaktiviert.",
    "Les discussions secrètes sont désactivées pour votre compte sur ce serveur.",
    "Le chat segrete sono disattivate per il tuo account su questo server.",
    "Os chats secretos estão desativados para a sua conta neste servidor.",
    "Geheime chats zijn op deze server uitgeschakeld voor uw account.",
    "Tajne czaty są wyłączone dla Twojego konta na tym serwerze.",
    "Bu sunucuda hesabınız için gizli sohbetler kapalı.",
    "Obrolan rahasia dinonaktifkan untuk akun Anda di server ini.",
    "Trò chuyện bí mật đã bị tắt cho tài khoản của bạn trên máy chủ này.",
    "このサーバーでは、あなたのアカウントのシークレットチャットがオフになっています。",
    "이 서버에서 내 계정의 비밀 채팅이 꺼져 있습니다.",
    "इस सर्वर पर आपके खाते के लिए सीक्रेट चैट बंद हैं।",
    "الدردشات السرية معطّلة لحسابك على هذا الخادم."
  );
  var switchingNode = row(
    "Wechsel zu einem anderen Server. Jeder Server hat seine eigenen geheimen Chats; wenn Sie zurückwechseln, sind sie wieder da.",
    "Passage à un autre serveur. Chaque serveur a ses propres discussions secrètes ; revenez-y et elles reviendront.",
    "Passaggio a un altro server. Ogni server ha le sue chat segrete; se torni indietro, tornano anche loro.",
    "A mudar para outro servidor. Cada servidor tem os seus próprios chats secretos; ao voltar, eles voltam também.",
    "Overschakelen naar een andere server. Elke server heeft zijn eigen geheime chats; schakel terug en ze zijn er weer.",
    "Przełączam na inny serwer. Każdy serwer ma własne tajne czaty; gdy wrócisz, one też wrócą.",
    "Başka bir sunucuya geçiliyor. Her sunucunun kendi gizli sohbetleri vardır; geri döndüğünüzde onlar da geri gelir.",
    "Beralih ke server lain. Setiap server memiliki obrolan rahasianya sendiri; kembali ke server ini dan obrolan itu akan kembali.",
    "Đang chuyển sang máy chủ khác. Mỗi máy chủ có các cuộc trò chuyện bí mật riêng; chuyển lại thì chúng sẽ quay lại.",
    "別のサーバーに切り替えています。サーバーごとにシークレットチャットは別々です。元に戻せば、チャットも戻ります。",
    "다른 서버로 전환하는 중입니다. 서버마다 비밀 채팅이 따로 있으며, 다시 돌아오면 채팅도 돌아옵니다.",
    "दूसरे सर्वर पर जा रहे हैं। हर सर्वर की अपनी सीक्रेट चैट होती हैं; वापस आने पर वे भी लौट आएँगी।",
    "جارٍ التبديل إلى خادم آخر. لكل خادم دردشاته السرية الخاصة؛ عُد إليه وستعود."
  );
  // Keys are the machine id, a dot and the state name, exactly as seen() builds them; the two
  // attachment machines have an arrow in their id. States whose `see` is null, such as A.active or
  // T.online, need no row because seen() returns before looking here. A state that has a text but
  // no row shows its English text in the thirteen further languages.
  var ROWS = Object.freeze({
    "A.no_device": noDevice,
    "A.first_device": firstDevice,
    "A.linking_as_new": linkingAsNew,
    "A.recovering_after_loss": recoveringAfterLoss,
    "A.reauth_required": reauthRequired,
    "A.revoked": revoked,
    "A.key_lost": keyLost,
    "A.offline": deviceOffline,
    "C.first_contact": firstContact,
    "C.new_peer_device": newPeerDevice,
    "C.keys_changed": keysChanged,
    "C.no_peer_devices": noPeerDevices,
    "D.creating": creating,
    "D.blocked": blocked,
    "E.draft_encrypted": sending,
    "E.validating_trust": sending,
    "E.claiming_prekeys": sending,
    "E.encrypting": sending,
    "E.queued_local": queued,
    "E.submitting": sending,
    "E.accepted": sent,
    "E.sent": sent,
    "E.delivered": delivered,
    "E.read": read,
    "E.blocked_identity_change": blockedIdentityChange,
    "E.waiting_network": waitingNetwork,
    "E.retryable_failed": retryableFailed,
    "E.permanent_failed": permanentFailed,
    "E.cancelled": messageCancelled,
    "F.blocked_identity": blockedIdentity,
    "F.failed": notDecrypted,
    "G↑.encrypting": encryptingFile,
    "G↑.requesting_upload": uploading,
    "G↑.uploading": uploading,
    "G↑.completing": completing,
    "G↑.uploaded": uploaded,
    "G↑.attached": uploaded,
    "G↑.waiting_network": waitingNetwork,
    "G↑.failed": notUploaded,
    "G↑.cancelled": uploadCancelled,
    "G↓.remote": onServer,
    "G↓.queued": downloading,
    "G↓.fetching": downloading,
    "G↓.local": onThisComputer,
    "G↓.expired": fileExpired,
    "G↓.damaged": fileDamaged,
    "G↓.no_space": noSpace,
    "G↓.cancelled": onServer,
    "B.preparing_local_identity": pairingWorking,
    "B.creating_server_session": pairingWorking,
    "B.showing_qr": pairingScanHint,
    "B.scanning_qr": pairingWorking,
    "B.waiting_for_approval": pairingWaiting,
    "B.verification_required": pairingSasHint,
    "B.confirming_local": pairingWorking,
    "B.waiting_peer_confirmation": pairingWorking,
    "B.registering_bundle": pairingWorking,
    "B.importing_transfer": pairingWorking,
    "B.linked": pairingLinked,
    "B.canceling": pairingWorking,
    "B.cancelled": pairingPairingEndedCancelled,
    "B.failed": pairingPairingEndedFailed,
    "B.expired": pairingPairingEndedExpired,
    "T.connecting": connecting,
    "T.offline": noNetwork,
    "T.server_down": serverDown,
    "T.reauth": reauth,
    "T.signed_out": signedOut,
    "T.not_permitted": notPermitted,
    "T.disabled": disabled,
    "T.switching_node": switchingNode
  });
  // Turns the table round, from one row per state to one object per language, so that seen() can
  // look up by language first. French has index 1, so SEE_LOCALES.fr["E.sent"] is the second text
  // of the `sent` row, "envoyé". A row that is too short gives an empty text instead of undefined,
  // and seen() then falls back to English.
  var SEE_LOCALES = Object.freeze(
    Object.fromEntries(
      SEE_LANGUAGES.map((language, i) => [
        language,
        Object.freeze(Object.fromEntries(Object.entries(ROWS).map(([key, texts]) => [key, texts[i] ?? ""])))
      ])
    )
  );
  // The languages written directly in each state's `see` object. They do not overlap with
  // SEE_LANGUAGES, so a language takes its text from one source or the other.
  var TABLE_LANGUAGES = /* @__PURE__ */ new Set(["ru", "en", "es"]);
  var FURTHER_LANGUAGES = new Set(SEE_LANGUAGES);
  // Shared by all later calls of seen(). main() sets it before the first strip is drawn; until a
  // name has been stored, texts keep their {{app}} mark.
  var seenAppName = "";
  // Finds the text a user reads for a state, or null when the state is unknown or has nothing to
  // say. `sent` of the outgoing machine with "pt-BR" is cut to "pt", which is not in the tables,
  // so the text comes from SEE_LOCALES.pt["E.sent"], "enviado". With "sv" both lookups are skipped
  // and the English "sent" is returned.
  function seen(machine, state, language) {
    // State names reach this point as plain strings from the bridge. The own-property test keeps a
    // name such as "constructor" from finding something inherited by the object.
    if (!Object.hasOwn(machine.states, state)) return null;
    const see = machine.states[state]?.see ?? null;
    if (see === null) return null;
    const code = language.toLowerCase().split("-")[0] ?? "";
    const own = TABLE_LANGUAGES.has(code) ? see[code] : "";
    const further = FURTHER_LANGUAGES.has(code) ? SEE_LOCALES[code][`${machine.id}.${state}`] ?? "" : "";
    // Uses || and not ??, so an empty text counts as missing and the next source is tried.
    // `see.en` is the last resort, which is why a state with a `see` object must have an English
    // text.
    const text2 = own || further || see.en;
    // split and join replace each {{app}} in the text and insert the name as it is. String.replace
    // would change only the first mark and would give "$&" in a name a special meaning.
    return seenAppName === "" ? text2 : text2.split("{{app}}").join(seenAppName);
  }
  // A name made of spaces is ignored and the earlier one stays, so a blank product name cannot
  // leave a hole in the sentences.
  function setSeenAppName(name) {
    const trimmed = name.trim();
    if (trimmed !== "") seenAppName = trimmed;
  }

  // src/main/secret-chats/machines/index.ts
  var MACHINES = deepFreeze([DEVICE, PAIRING, TRUST, CONVERSATION, OUTGOING, INCOMING, UPLOAD, DOWNLOAD, TRANSPORT]);

  // src/surface-page/page-labels.ts
  var PAGE_LABELS = Object.freeze({
    en: {
      unavailable: "Secret chats are not available",
      enable: "Enable on this device",
      enabling: "Enabling…",
      yes: "They match",
      no: "They differ",
      devices: "Your devices",
      thisDevice: "this device",
      revoked: "removed",
      send: "Send",
      file: "File…",
      save: "Save",
      show: "Show",
      older: "Older messages",
      placeholder: "Message",
      failed: "Something went wrong"
    },
    ru: {
      unavailable: "Секретные чаты недоступны",
      enable: "Включить на этом устройстве",
      enabling: "Включаем…",
      yes: "Совпадают",
      no: "Не совпадают",
      devices: "Ваши устройства",
      thisDevice: "это устройство",
      revoked: "удалено",
      send: "Отправить",
      file: "Файл…",
      save: "Сохранить",
      show: "Показать",
      older: "Ранние сообщения",
      placeholder: "Сообщение",
      failed: "Что-то пошло не так"
    }
  });
  // Buttons and headings exist in Russian and English only, while state texts cover sixteen
  // languages. On a German page the strip is therefore German and the buttons are English.
  function labelsFor(code) {
    return code === "ru" ? PAGE_LABELS.ru : PAGE_LABELS.en;
  }

  // src/surface-page/page-rules.ts
  var TABLE_LANGUAGES2 = ["ru", "en", "es"];
  // The direction is taken from the bare language code, so a new right-to-left language has to be
  // listed here as well as in the translations.
  var RIGHT_TO_LEFT = ["ar"];
  // Reduces a locale tag to a language the page has texts for, with its writing direction. "ar-EG"
  // gives ar with rtl, "pt-BR" gives pt with ltr, and "sv-SE", which has no texts, gives English
  // with ltr. The fallback replaces the code as well, so the page's lang attribute names the
  // language actually shown.
  function pageLanguage(tag) {
    const code = tag.toLowerCase().split("-")[0] ?? "";
    const known = TABLE_LANGUAGES2.includes(code) || Object.hasOwn(SEE_LOCALES, code);
    if (!known) return { code: "en", dir: "ltr" };
    return { code, dir: RIGHT_TO_LEFT.includes(code) ? "rtl" : "ltr" };
  }
  // The common step behind the strip, the message marks and the file marks: it joins the text from
  // seen() with the id, state and tone that the page uses for styling. Null means there is nothing
  // to show, and callers have to handle it.
  function stateLine(machine, state, language) {
    const text2 = seen(machine, state, language);
    if (text2 === null) return null;
    return { machine: machine.id, state, text: text2, tone: machine.states[state]?.tone ?? "none" };
  }
  // For each id that stripSource can return, the table to read and the field of the `machines`
  // record that holds the current state. The keys must match the letters in stripSource, or
  // conversationStrip fails when it unpacks the pair.
  var STRIP_MACHINES = {
    T: [TRANSPORT, "transport"],
    A: [DEVICE, "device"],
    C: [TRUST, "trust"],
    D: [CONVERSATION, "conversation"]
  };
  // Chooses the line above an open conversation. With link `online`, device `active`, trust
  // `keys_changed` and conversation `blocked`, the source is "C", the pair is TRUST with "trust",
  // and the result is the changed-keys text with the tone `danger`. The blocked conversation
  // itself is not mentioned, because its cause already is.
  function conversationStrip(machines, language) {
    const source = stripSource(machines.device, machines.trust, machines.conversation, machines.transport);
    if (source === null) return null;
    const [table, field] = STRIP_MACHINES[source];
    return stateLine(table, machines[field], language);
  }
  // Translates the reasons given by getAvailability into states of the link and device tables, so
  // the page says the same thing here as it would in an open conversation.
  var UNAVAILABLE_STATES = {
    signed_out: [TRANSPORT, "signed_out"],
    server_disabled: [TRANSPORT, "disabled"],
    server_unreachable: [TRANSPORT, "server_down"],
    device_revoked: [DEVICE, "revoked"]
  };
  // An unlisted reason gives null instead of an error, and start() then shows the general sentence
  // from the page labels.
  function unavailableStrip(reason, language) {
    const entry = Object.hasOwn(UNAVAILABLE_STATES, reason) ? UNAVAILABLE_STATES[reason] : void 0;
    return entry ? stateLine(entry[0], entry[1], language) : null;
  }
  function enableStrip(language) {
    return stateLine(DEVICE, "no_device", language);
  }
  function pairingStrip(state, language) {
    return stateLine(PAIRING, state, language);
  }
  // Decides what the composer does with a text. A block by device or trust comes first:
  // `keys_changed` with `not_permitted` gives "stopped", not "not_sent". With an active device and
  // verified keys, `offline` gives "send", since the message can wait, and `signed_out` gives
  // "not_sent". "stopped" keeps the text in the field, while "not_sent" moves it into the list as
  // unsent.
  function composerRule(machines) {
    if (conversationBlocked(machines.device, machines.trust)) return "stopped";
    return transportQueues(machines.transport) ? "send" : "not_sent";
  }
  // Stored message statuses and the outgoing state that stands for each. It is the coarse source,
  // used when no running operation knows the exact step.
  var STATUS_STATES = {
    pending: "queued_local",
    sent: "sent",
    delivered: "delivered",
    read: "read",
    failed: "permanent_failed",
    cancelled: "cancelled"
  };
  // A pending operation with the message's id wins over the stored status because it knows the
  // step. A message with status "pending" whose operation is in `waiting_network` shows as waiting
  // for the network; without the operation it would show as queued. An unknown status also counts
  // as queued, so the mark does not claim that the message was sent.
  function outgoingState(message, pending) {
    const operation = pending.find((op) => op.operationId === message.id);
    if (operation) return operation.state;
    return Object.hasOwn(STATUS_STATES, message.status) ? STATUS_STATES[message.status] ?? "queued_local" : "queued_local";
  }
  // Incoming messages get no mark. For an outgoing one the text and the ticks come from the same
  // state, so they cannot contradict each other. If an operation reports a state the table does
  // not know, the line is null and the ticks are 0.
  function messageMark(message, pending, language) {
    if (message.direction !== "outgoing") return null;
    const state = outgoingState(message, pending);
    return { line: stateLine(OUTGOING, state, language), ticks: ticks(state) };
  }
  // For texts that were not handed to the bridge: there is no message or operation to ask, so the
  // state is fixed here.
  function notSentMark(language) {
    return { line: stateLine(OUTGOING, "permanent_failed", language), ticks: ticks("permanent_failed") };
  }
  // `file` is the name of a download state, not a file name. The result is null for `removed` and
  // for names the table does not have, and messageNode then adds no line.
  function fileMark(file, language) {
    return stateLine(DOWNLOAD, file, language);
  }

  // src/surface-page/surface-api.ts
  var isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
  var text = (value) => typeof value === "string" ? value : "";
  // NaN and the infinities count as missing, so the values that pass can be used for times,
  // positions and sizes without further tests.
  var number = (value) => typeof value === "number" && Number.isFinite(value) ? value : null;
  // Anything that is not an array is read as an empty one, so a missing field shows as nothing
  // instead of stopping the page.
  var list = (value) => Array.isArray(value) ? value : [];
  // Tests for `subscribe` alone as the sign that the bridge is there. The remaining methods are
  // not checked here; a missing one would show up as an error when it is first called.
  function surfaceApi(value) {
    if (!isRecord(value) || typeof value.subscribe !== "function") throw new Error("the surface page runs without its bridge");
    return value;
  }
  // Only the value `true` itself opens the chats. A 1, a "true" or an answer of the wrong shape is
  // read as unavailable, so a garbled reply closes the page instead of opening it.
  function readAvailability(value) {
    if (isRecord(value) && value.available === true) return { available: true };
    return { available: false, reason: isRecord(value) ? text(value.reason) : "" };
  }
  // Null for messages of other kinds, which makes messageNode draw them as text. For an
  // attachment, `file` carries the state of the download and `view` tells whether the content can
  // be shown as an image.
  function readFile(kind, payload) {
    if (kind !== "attachment" || !isRecord(payload)) return null;
    return { name: text(payload.name), file: text(payload.file), view: text(payload.view) };
  }
  // A message without a string id is dropped, because saving, opening and matching with operations
  // all go by the id. Other bad fields get a neutral value and the message is kept. `order` stays
  // null when it is missing, unlike `sentAt`, which becomes 0: it is used as a paging position,
  // and 0 would look like a real one.
  function readMessage(value) {
    if (!isRecord(value) || typeof value.id !== "string") return null;
    return {
      id: value.id,
      direction: text(value.direction),
      status: text(value.status),
      text: text(value.text),
      deleted: value.deleted === true,
      sentAt: number(value.sentAt) ?? 0,
      order: number(value.order),
      file: readFile(value.kind, value.payload)
    };
  }
  // Bad entries are left out one by one and the order of the rest is kept, which the list and the
  // paging rely on.
  var readMessages = (value) => list(value).map(readMessage).filter((m) => m !== null);
  // An unreadable page becomes an empty one with no next position, which loadOlder takes as the
  // start of the history.
  function readMessagePage(value) {
    return isRecord(value) ? { messages: readMessages(value.messages), nextBefore: number(value.nextBefore) } : { messages: [], nextBefore: null };
  }
  // All four states or nothing. The strip and the composer rule combine them, and with one missing
  // the rule would have to decide on undefined; readConversation passes the null on so that
  // callers can refuse the whole answer.
  function readMachines(value) {
    if (!isRecord(value)) return null;
    const { transport, device, trust, conversation } = value;
    if (typeof transport !== "string" || typeof device !== "string" || typeof trust !== "string" || typeof conversation !== "string") return null;
    return { transport, device, trust, conversation };
  }
  function readConversation(value) {
    if (!isRecord(value)) return null;
    const machines = readMachines(value.machines);
    if (machines === null) return null;
    // flatMap filters and converts in one pass: a good operation gives a list of one, a bad one an
    // empty list. One damaged entry thus costs its own mark and not the conversation.
    const pending = list(value.pending).flatMap(
      (op) => isRecord(op) && typeof op.operationId === "string" && typeof op.state === "string" ? [{ operationId: op.operationId, state: op.state }] : []
    );
    return { machines, pending, messages: readMessages(value.messages) };
  }
  // The operation id is required because polling and confirming both need it. Everything else may
  // be missing: without a code or a QR picture the page still shows the strip for the state.
  function readPairing(value) {
    if (!isRecord(value) || typeof value.operationId !== "string") return null;
    // The picture is taken whole or not at all: a size without cells, or cells without a size,
    // could not be laid out as a grid.
    const qr = isRecord(value.qr) && number(value.qr.size) !== null && typeof value.qr.modules === "string" ? { size: value.qr.size, modules: value.qr.modules } : null;
    return { operationId: value.operationId, state: text(value.state), sas: text(value.sas), qr };
  }
  // Flags count only when they are exactly true, so a device with an incomplete entry is listed
  // without notes and not marked as removed.
  function readDevices(value) {
    return list(value).flatMap(
      (d) => isRecord(d) && typeof d.platformDeviceId === "string" ? [{ platformDeviceId: d.platformDeviceId, current: d.current === true, revoked: d.revoked === true }] : []
    );
  }
  // Returns two kinds of result: an object with the address and token when the image is ready,
  // otherwise the state as a string. showImage tells them apart with typeof, so a ready view must
  // not be returned as text.
  function readImageView(value) {
    if (!isRecord(value)) return "";
    if (value.state !== "ready" || typeof value.token !== "string" || typeof value.url !== "string") return text(value.state);
    return { token: value.token, url: value.url, name: text(value.name) };
  }
  // Accepts # with exactly six hex digits, in either case: "#1a2B3c" passes, while "#fff" and
  // "red" do not. The test has to stay strict because applyWallpaper puts the result into the text
  // of a style sheet, where anything longer could add rules of its own.
  function wallpaperColour(value) {
    const colour = isRecord(value) ? value.color : void 0;
    return typeof colour === "string" && /^#[0-9a-f]{6}$/i.test(colour) ? colour : "";
  }
  // The bridge wraps the event in an outer object, which is opened here. `roomId` becomes null
  // when it is not a string, and null does not match an open conversation's room, so an event
  // without a room leaves the open one alone.
  function readEvent(message) {
    const event = isRecord(message) ? message.event : void 0;
    if (!isRecord(event) || typeof event.type !== "string") return null;
    return { type: event.type, roomId: typeof event.roomId === "string" ? event.roomId : null };
  }

  // src/surface-page/main.ts
  var PAIRING_ENDED = ["linked", "cancelled", "failed", "expired"];
  // The pause between an answer about the pairing and the next question. It starts after the
  // answer has been drawn, so a slow reply stretches the interval instead of piling up requests.
  var PAIRING_POLL_MS = 2e3;
  // Fails with the missing id in the message, so a page whose markup and script no longer fit
  // together stops at once instead of failing later on null.
  function byId(id) {
    const node = document.getElementById(id);
    if (!node) throw new Error(`the surface page has no #${id}`);
    return node;
  }
  // Sets DOM properties, not attributes, so the keys are names such as className and onclick. The
  // properties come before the children because setting textContent afterwards would remove them.
  // Text goes in through textContent or append, which do not parse it as HTML, so a message that
  // contains tags is shown as typed.
  function el(tag, props = {}, children = []) {
    const node = document.createElement(tag);
    Object.assign(node, props);
    node.append(...children);
    return node;
  }
  // Sets up the page and holds its state. The inner functions share `conversation`, `room` and
  // `pairingTimer` through the closure, and two things drive them: the user's buttons and the
  // events from subscribe(). The order of the first lines matters: the bridge is checked first,
  // then the product name and language are fixed, since the strips need both.
  function main() {
    const api = surfaceApi(window.secretChats);
    setSeenAppName(api.productName);
    // The locale from the bridge goes before the browser's own, so the page follows the
    // application's language setting when there is one.
    const language = pageLanguage(api.locale || navigator.language || "");
    document.documentElement.lang = language.code;
    document.documentElement.dir = language.dir;
    const t = labelsFor(language.code);
    const screen = byId("screen");
    const status = byId("status");
    const strip = byId("strip");
    byId("product").textContent = api.productName;
    if (api.embedded) document.body.classList.add("embedded");
    if (api.pageMenu) document.body.classList.add("page-menu");
    // Under a content security policy that asks for a nonce, a style element added by script takes
    // effect only if it carries the page's value. It is read once here and used by addStyle.
    const nonce = document.querySelector('meta[name="tessel-style-nonce"]')?.getAttribute("content") ?? "";
    function addStyle(css) {
      // The nonce is set before the element enters the document, because the browser checks it on
      // insertion. The element is returned so that the caller can take the style away again.
      const style = el("style", { nonce, textContent: css });
      document.head.append(style);
      return style;
    }
    // The common end of failed work. The reader gets one general sentence, and the technical
    // message goes into the tooltip, so raw error text does not appear on the page itself.
    function fail(err) {
      status.textContent = t.failed;
      status.className = "error";
      status.title = err instanceof Error ? err.message : "";
    }
    function button(label, onClick, primary = false) {
      // Starting the handler inside a promise step sends both a thrown error and a rejected
      // promise to fail(). Called directly, a handler that throws at once would skip the catch.
      // `void` marks that nobody waits for the result.
      const act = () => void Promise.resolve().then(onClick).catch(fail);
      return el("button", { type: "button", textContent: label, className: primary ? "primary" : "", onclick: act });
    }
    function show(...nodes) {
      screen.replaceChildren(...nodes);
    }
    // Handles null itself, so callers can pass on whatever the strip functions return.
    // `data-state` gets values such as "C.keys_changed", built like the translation keys, which
    // lets styles or tests recognise the state without reading a translated text.
    function showStrip(line) {
      strip.hidden = line === null;
      strip.textContent = line?.text ?? "";
      strip.className = line ? `strip tone-${line.tone}` : "strip";
      strip.dataset.state = line ? `${line.machine}.${line.state}` : "";
    }
    // The open conversation, or null on the other screens. Its identity also serves as a check:
    // after a wait, functions compare it with the object they started with and drop the answer if
    // the user has moved on.
    let conversation = null;
    // The room to return to. It is kept apart from `conversation`, which start() and showEnable()
    // set to null, so the page can reopen the same room once the chats are available again.
    let room = api.initialRoomId;
    let pairingTimer = null;
    // Called at the head of start() and showPairing(), so at most one poll timer is pending and
    // leaving the pairing screen also ends the polling.
    function stopPairingPoll() {
      if (pairingTimer !== null) clearTimeout(pairingTimer);
      pairingTimer = null;
    }
    // Chooses the screen from the top down: unavailable, not yet enabled on this device, a room,
    // or the device list. It is called at launch, on availability events and after pairing, so it
    // has to be repeatable from any screen. Each early return keeps the later questions from being
    // asked of a bridge that cannot answer them yet.
    async function start() {
      stopPairingPoll();
      const availability = readAvailability(await api.getAvailability());
      status.textContent = "";
      if (!availability.available) {
        conversation = null;
        const line = unavailableStrip(availability.reason, language.code);
        showStrip(line);
        // The spread covers the whole conditional: with a strip the screen is emptied, and without
        // one it gets the general sentence. One of the two texts is thus on the page, not both.
        show(...line ? [] : [el("p", { textContent: t.unavailable })]);
        return;
      }
      const state = await api.deviceState();
      if (state !== "linked") return showEnable();
      // The room that is already open is refreshed in place, which keeps the input field and a
      // half-written text. openRoom builds new elements and is used when another room, or none,
      // was open.
      if (room !== null) return conversation?.roomId === room ? refreshView(conversation) : openRoom(room);
      return showDevices();
    }
    function showEnable() {
      conversation = null;
      showStrip(enableStrip(language.code));
      // The handler refers to `go` before the constant is assigned. That is fine because the
      // handler runs on a click, after this statement has finished.
      const go = button(
        t.enable,
        async () => {
          // Disabled before the first await, so a second click cannot send another request while
          // the first one is running.
          go.disabled = true;
          go.textContent = t.enabling;
          const answer = await api.enableOnThisDevice();
          // The account already has a trusted device, so this one must be linked and not enabled
          // alone. The pairing begins here, and showPairing takes over the screen; any other
          // answer goes back through start(), which asks for the state afresh.
          if (answer === "pairing_required") return showPairing(readPairing(await api.beginPairing()));
          return start();
        },
        true
      );
      show(go);
    }
    // Draws the code as a grid of spans. `modules` is base64 for one byte per cell, row by row,
    // with 1 for dark. For size 21 the loop makes 441 cells, and the cell in row 2, column 3, both
    // counted from 0, is byte 45. If the data is short, charCodeAt gives NaN and the remaining
    // cells stay light.
    function qrNode(qr) {
      const bytes = atob(qr.modules);
      const grid = el("div", { className: "qr" });
      grid.style.gridTemplateColumns = `repeat(${qr.size}, 1fr)`;
      for (let i = 0; i < qr.size * qr.size; i += 1) grid.append(el("span", { className: bytes.charCodeAt(i) === 1 ? "dark" : "" }));
      return grid;
    }
    // Draws one answer about the pairing and plans the next question; the answer to that comes
    // back here. The chain stops when the state is an ending or when start() takes over, which
    // happens once the device is linked or the answer cannot be read.
    function showPairing(view) {
      stopPairingPoll();
      if (view === null) return start();
      if (view.state === "linked") return start();
      showStrip(pairingStrip(view.state, language.code));
      // The two buttons appear only together with a code. If the state is reached but the code has
      // not arrived, the other branch leaves the buttons out and a later poll draws them.
      if (view.state === "verification_required" && view.sas) {
        show(
          el("p", { className: "sas", textContent: view.sas }),
          button(t.yes, async () => showPairing(readPairing(await api.confirmPairing(view.operationId, true))), true),
          button(t.no, async () => showPairing(readPairing(await api.confirmPairing(view.operationId, false))))
        );
      } else {
        show(...view.qr ? [qrNode(view.qr)] : []);
      }
      // A failed, expired or cancelled pairing keeps its text on the strip and asks no more.
      // `canceling` is not in the list, so polling goes on until the cancellation is settled.
      if (!PAIRING_ENDED.includes(view.state)) {
        pairingTimer = setTimeout(() => {
          // The second argument to then() catches a failed request. It does not plan another poll,
          // so after such an error the polling rests.
          api.pairingState(view.operationId).then((next2) => showPairing(readPairing(next2)), fail);
        }, PAIRING_POLL_MS);
      }
    }
    async function showDevices() {
      conversation = null;
      showStrip(null);
      const devices = readDevices(await api.listLinkedDevices());
      const list2 = el("ul", { className: "devices" });
      for (const device of devices) {
        // Empty notes are filtered out before joining, so a device has no stray comma or brackets:
        // a current and removed one reads "id (this device, removed)", an ordinary one just "id".
        const notes = [device.current ? t.thisDevice : "", device.revoked ? t.revoked : ""].filter(Boolean).join(", ");
        list2.append(el("li", { textContent: device.platformDeviceId + (notes ? ` (${notes})` : "") }));
      }
      show(el("h3", { textContent: t.devices }), list2);
    }
    // Takes the pair made by messageMark or notSentMark. Text and ticks are added independently,
    // since either may be absent: a queued message has a text and no ticks, a read one has both.
    function markNode(mark) {
      const node = el("div", { className: "meta" });
      if (mark.line) node.append(el("span", { className: `mark tone-${mark.line.tone}`, textContent: mark.line.text }));
      if (mark.ticks.count > 0) node.append(el("span", { className: mark.ticks.read ? "ticks read" : "ticks", textContent: "✓".repeat(mark.ticks.count) }));
      node.dataset.state = mark.line ? `${mark.line.machine}.${mark.line.state}` : "";
      return node;
    }
    function messageNode(c, message) {
      const item = el("li", { className: message.direction === "outgoing" ? "out" : "in" });
      item.dataset.id = message.id;
      const file = message.file;
      if (file) {
        item.append(el("div", { textContent: file.name }));
        // The download state is shown for incoming files only; an outgoing file is described by
        // the message's own mark at the bottom.
        const where = message.direction === "incoming" ? fileMark(file.file, language.code) : null;
        if (where) item.append(el("div", { className: `mark file tone-${where.tone}`, textContent: where.text }));
        // Offered when the bridge says the content can be viewed as an image. `item` is passed
        // along because the picture is added to this very list entry later.
        if (file.view === "image") item.append(button(t.show, () => showImage(c.roomId, message, item)));
        item.append(button(t.save, async () => {
          // A string answer is put on the status line, and an answer of another type clears it.
          const saved = await api.saveAttachment(c.roomId, message.id);
          status.textContent = typeof saved === "string" ? saved : "";
        }));
      } else if (!message.deleted) {
        item.append(el("div", { textContent: message.text }));
      }
      // The time of day in the page's language, without a date. A message whose time could not be
      // read has 0 and shows the local time of the epoch.
      item.append(el("div", { className: "time", textContent: new Date(message.sentAt).toLocaleTimeString(language.code) }));
      const mark = messageMark(message, c.pending, language.code);
      if (mark) item.append(markNode(mark));
      return item;
    }
    // Built from the text alone, as there is no message id, time or operation behind it. Such an
    // entry therefore offers no actions.
    function notSentNode(text2) {
      const item = el("li", { className: "out not-sent" }, [el("div", { textContent: text2 })]);
      item.append(markNode(notSentMark(language.code)));
      return item;
    }
    // Rebuilds the whole list from `c`, so callers change the data first and then draw. Unsent
    // texts come after all messages, whatever their time. The strip and the button are set from
    // the same `machines`, which keeps the explanation and the button in step; the input field is
    // not touched, so a draft survives.
    function draw(c) {
      c.list.replaceChildren(...c.messages.map((m) => messageNode(c, m)), ...c.notSent.map(notSentNode));
      showStrip(conversationStrip(c.machines, language.code));
      // "not_sent" leaves the button enabled on purpose of the rule: the text is then moved into
      // the list with a "not sent" mark, whereas "stopped" refuses it altogether.
      c.send.disabled = composerRule(c.machines) === "stopped";
    }
    async function sendText(c) {
      const text2 = c.input.value.trim();
      if (!text2) return;
      // The rule is asked again here because Enter in the input field reaches this function
      // without passing the button, so disabling the button alone would not stop it.
      const rule = composerRule(c.machines);
      if (rule === "stopped") return;
      // Emptied before the await, so pressing Enter twice does not send the same text twice: the
      // second call finds an empty field and returns.
      c.input.value = "";
      if (rule === "not_sent") {
        // Kept in this conversation object only. Refreshing leaves the list alone, but openRoom
        // starts with an empty one, so the entry goes away when the room is opened anew.
        c.notSent.push(text2);
        draw(c);
        return;
      }
      await api.sendMessage({ roomId: c.roomId, kind: "text", text: text2 });
      // The user may have opened another room while the message was on its way; then this answer
      // must not redraw the screen.
      if (conversation === c) await refreshView(c);
    }
    async function openRoom(roomId) {
      // Set before the first await, so that if opening fails, a later start() still knows which
      // room was wanted.
      room = roomId;
      const view = readConversation(await api.openConversation(roomId));
      // A conversation without its four states cannot be shown, as neither the strip nor the
      // composer could be decided. The error reaches fail() through the caller's catch.
      if (view === null) throw new Error("the conversation answered without its states");
      const input = el("input", { type: "text", placeholder: t.placeholder });
      const send = button(t.send, () => sendText(c), true);
      // Everything that belongs to the open room: the states, operations and messages from `view`,
      // the unsent texts and the elements that draw() updates. `before` is the position of the
      // first message, the oldest one loaded, and it is null when there are no messages or the
      // position is unknown. The send button's handler above uses `c`, which is assigned by the
      // time anyone can click.
      const c = {
        roomId,
        ...view,
        notSent: [],
        before: view.messages[0]?.order ?? null,
        list: el("ul", { className: "messages" }),
        input,
        send
      };
      input.addEventListener("keydown", (e) => {
        // While an input method is composing, Enter accepts the suggested word, as when typing
        // Japanese, and must not send the half-finished text.
        if (e.key !== "Enter" || e.isComposing) return;
        e.preventDefault();
        sendText(c).catch(fail);
      });
      // Assigned before the wallpaper is awaited, so events for this room are handled while that
      // request is still open.
      conversation = c;
      const composer = el("div", { className: "composer" }, [input, send, button(t.file, () => api.sendAttachment(roomId))]);
      show(button(t.older, () => loadOlder(c)), c.list, composer);
      draw(c);
      // Asked for last, after the conversation is on the screen, so a slow or failing wallpaper
      // does not hold up the messages.
      applyWallpaper(await api.getWallpaper(roomId));
    }
    async function refreshView(c) {
      const view = readConversation(await api.openConversation(c.roomId));
      // An unreadable answer leaves the current view standing, unlike in openRoom, where there is
      // nothing older to show. The second test drops an answer for a room that has been left.
      if (view === null || conversation !== c) return;
      // Overwrites `machines`, `pending` and `messages` in the same object. The unsent texts, the
      // elements and the object's identity stay, and the other functions that hold `c` see the new
      // data.
      Object.assign(c, view);
      draw(c);
    }
    // The lighter refresh for message and attachment events: a null position asks for the newest
    // page, and the states and operations stay as they were last read.
    async function refreshMessages(c) {
      const page = readMessagePage(await api.pageMessages(c.roomId, null));
      if (conversation !== c) return;
      c.messages = page.messages;
      draw(c);
    }
    async function loadOlder(c) {
      // Null means that there is nothing older to ask for. It must not be sent on, because to
      // pageMessages a null position means the newest page.
      if (c.before === null) return;
      const page = readMessagePage(await api.pageMessages(c.roomId, c.before));
      if (conversation !== c) return;
      // Older messages go in front, so the list stays in one order from oldest to newest. The next
      // position comes from the answer, not from the messages, and a null there ends the paging.
      c.messages = [...page.messages, ...c.messages];
      c.before = page.nextBefore;
      draw(c);
    }
    async function showImage(roomId, message, item) {
      const view = readImageView(await api.openAttachmentView(roomId, message.id));
      // Not ready: the string is the state of the view, and it is shown as it came, with no
      // picture added.
      if (typeof view === "string") {
        status.textContent = view;
        return;
      }
      const img = el("img", { alt: view.name, src: view.url });
      // The view is released once the image has loaded, since the browser then holds the picture
      // itself. Closing it earlier could take the address away during the load.
      img.onload = () => void api.closeAttachmentView(view.token);
      item.append(img);
    }
    let wallpaperStyle = null;
    // The old style is removed first in every case, so backgrounds do not pile up and a room
    // without a valid colour returns to the page's own. The rule is added as a style element so
    // that it carries the nonce.
    function applyWallpaper(wallpaper) {
      wallpaperStyle?.remove();
      const colour = wallpaperColour(wallpaper);
      wallpaperStyle = colour ? addStyle(`#screen { background: ${colour}; }`) : null;
    }
    // Sends each event to the smallest refresh that covers it. Events about a room are ignored
    // unless that room is open, while `open` may switch to any room. A link change refreshes the
    // open conversation, or runs start() when none is open, because it may decide which screen is
    // possible.
    api.subscribe((message) => {
      const event = readEvent(message);
      if (event === null) return;
      // Taken once, so the test for the room and the refresh that follows speak of the same
      // conversation.
      const c = conversation;
      const ofRoom = c !== null && event.roomId === c.roomId;
      if (event.type === "availability") start().catch(fail);
      else if (event.type === "transport") (c ? refreshView(c) : start()).catch(fail);
      else if (event.type === "open" && event.roomId !== null) openRoom(event.roomId).catch(fail);
      else if (c && ofRoom && (event.type === "operation" || event.type === "conversation")) refreshView(c).catch(fail);
      else if (c && ofRoom && (event.type === "message" || event.type === "attachment")) refreshMessages(c).catch(fail);
      else if (c && ofRoom && event.type === "wallpaper") api.getWallpaper(c.roomId).then(applyWallpaper, fail);
    });
    // Runs after subscribe(), so a change that happens while the first answers are on their way is
    // still reported to the page.
    start().catch(fail);
  }
  // Runs as soon as the script is evaluated, so the elements that byId looks for must already be
  // in the document.
  main();
})();
