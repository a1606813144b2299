// The state texts in the thirteen languages beyond the tables' own (ru, en, es), and `seen`, which
// picks a state's text for a language and fills in the product name. Pure data: it imports nothing,
// so the surface page can carry the same module.

/** The further languages, in the order of the texts in every row. */
export const SEE_LANGUAGES = Object.freeze(['de', 'fr', 'it', 'pt', 'nl', 'pl', 'tr', 'id', 'vi', 'ja', 'ko', 'hi', 'ar'] as const);

/**
 * Indexing the tuple type with `number` gives the union of its literals, from 'de' to 'ar'; `as
 * const` is what keeps them from widening to plain `string`. A code's place in the tuple is also
 * its column in each row: 'ja' is index 9, so its text is the tenth argument. Inserting a code in
 * the middle therefore shifts the texts of every later language unless each row gets its new text
 * at the same place. Appending has a catch too: `uploadCancelled` cuts the last text of
 * `messageCancelled` and puts its own Arabic one there, which works only while 'ar' comes last.
 */
export type SeeLanguage = (typeof SEE_LANGUAGES)[number];

/**
 * Collects its arguments into a new array and freezes that, since one list may stand under several
 * keys of ROWS and a write through one key would show under the others. The number of texts is not
 * checked, neither by the type nor at run time. With twelve texts instead of thirteen, index 12 is
 * undefined, SEE_LOCALES stores a blank for Arabic, and `seen` shows the English text. A text left
 * out in the middle is worse: all later ones move one column to the left, so Korean words would
 * appear for Japanese with no error anywhere.
 */
const row = (...texts: string[]): readonly string[] => Object.freeze(texts);

// One list per set of words: rows of states that show the same words share one list. Each list
// holds the texts in SEE_LANGUAGES order (de, fr, it, pt, nl, pl, tr, id, vi, ja, ko, hi, ar).

// A.no_device
const noDevice = row(
  'Geheime Chats sind auf diesem Computer noch nicht aktiviert.',
  'Les discussions secrètes ne sont pas encore activées sur cet ordinateur.',
  'Le chat segrete non sono ancora attivate su questo computer.',
  'Os chats secretos ainda não estão ativados neste computador.',
  'Geheime chats zijn nog niet ingeschakeld op deze computer.',
  'Tajne czaty nie są jeszcze włączone na tym komputerze.',
  'Gizli sohbetler bu bilgisayarda henüz etkin değil.',
  'Obrolan rahasia belum diaktifkan di komputer ini.',
  'Trò chuyện bí mật chưa được bật trên máy tính này.',
  'このコンピューターではシークレットチャットがまだ有効になっていません。',
  '이 컴퓨터에서는 아직 비밀 채팅이 켜져 있지 않습니다.',
  'इस कंप्यूटर पर सीक्रेट चैट अभी चालू नहीं हैं।',
  'الدردشات السرية غير مفعّلة على هذا الحاسوب بعد.',
);
// A.first_device
const firstDevice = row(
  'Geben Sie Ihr Kontopasswort ein, um geheime Chats zu aktivieren.',
  'Saisissez le mot de passe de votre compte pour activer les discussions secrètes.',
  'Inserisci la password dell’account per attivare le chat segrete.',
  'Introduza a palavra-passe da sua conta para ativar os chats secretos.',
  'Voer het wachtwoord van uw account in om geheime chats in te schakelen.',
  'Wpisz hasło do konta, aby włączyć tajne czaty.',
  'Gizli sohbetleri etkinleştirmek için hesap parolanızı girin.',
  'Masukkan kata sandi akun Anda untuk mengaktifkan obrolan rahasia.',
  'Nhập mật khẩu tài khoản để bật trò chuyện bí mật.',
  'シークレットチャットを有効にするには、アカウントのパスワードを入力してください。',
  '비밀 채팅을 켜려면 계정 비밀번호를 입력하세요.',
  'सीक्रेट चैट चालू करने के लिए अपने खाते का पासवर्ड दर्ज करें।',
  'أدخل كلمة مرور حسابك لتفعيل الدردشات السرية.',
);
// A.linking_as_new
const linkingAsNew = row(
  'Verknüpfen Sie diesen Computer von einem Gerät aus, dem Sie bereits vertrauen.',
  'Associez cet ordinateur depuis un appareil auquel vous faites déjà confiance.',
  'Collega questo computer da un dispositivo di cui ti fidi già.',
  'Associe este computador a partir de um dispositivo em que já confia.',
  'Koppel deze computer vanaf een apparaat dat u al vertrouwt.',
  'Połącz ten komputer z urządzenia, któremu już ufasz.',
  'Bu bilgisayarı zaten güvendiğiniz bir cihazdan bağlayın.',
  'Tautkan komputer ini dari perangkat yang sudah Anda percayai.',
  'Liên kết máy tính này từ một thiết bị bạn đã tin cậy.',
  '信頼済みのデバイスからこのコンピューターをリンクしてください。',
  '이미 신뢰하는 기기에서 이 컴퓨터를 연결하세요.',
  'किसी ऐसे डिवाइस से इस कंप्यूटर को लिंक करें जिस पर आप पहले से भरोसा करते हैं।',
  'اربط هذا الحاسوب من جهاز تثق به بالفعل.',
);
// A.recovering_after_loss
const recoveringAfterLoss = row(
  'Alle bisherigen Geräte werden widerrufen, frühere Chats werden nicht wiederhergestellt. Ihre Kontakte sehen, dass sich Ihre Schlüssel geändert haben. Geben Sie Ihr Kontopasswort ein, um neu zu beginnen.',
  'Tous vos anciens appareils seront révoqués et les discussions précédentes ne seront pas restaurées. Vos contacts verront que vos clés ont changé. Saisissez le mot de passe de votre compte pour recommencer.',
  'Tutti i dispositivi precedenti verranno revocati e le chat precedenti non verranno ripristinate. I tuoi contatti vedranno che le tue chiavi sono cambiate. Inserisci la password dell’account per ricominciare.',
  'Todos os seus dispositivos anteriores serão revogados e os chats anteriores não serão restaurados. Os seus contactos verão que as suas chaves mudaram. Introduza a palavra-passe da sua conta para recomeçar.',
  'Al uw eerdere apparaten worden ingetrokken en eerdere chats worden niet hersteld. Uw contacten zien dat uw sleutels zijn gewijzigd. Voer het wachtwoord van uw account in om opnieuw te beginnen.',
  'Wszystkie dotychczasowe urządzenia zostaną unieważnione, a wcześniejsze czaty nie zostaną przywrócone. Twoi rozmówcy zobaczą, że Twoje klucze się zmieniły. Wpisz hasło do konta, aby zacząć od nowa.',
  'Önceki tüm cihazlarınız iptal edilecek ve eski sohbetler geri yüklenmeyecek. Kişileriniz anahtarlarınızın değiştiğini görecek. Baştan başlamak için hesap parolanızı girin.',
  'Semua perangkat Anda sebelumnya akan dicabut dan obrolan lama tidak akan dipulihkan. Kontak Anda akan melihat bahwa kunci Anda berubah. Masukkan kata sandi akun Anda untuk memulai dari awal.',
  'Tất cả thiết bị trước đây của bạn sẽ bị thu hồi và các cuộc trò chuyện cũ sẽ không được khôi phục. Người liên hệ sẽ thấy khóa của bạn đã thay đổi. Nhập mật khẩu tài khoản để bắt đầu lại.',
  'これまでのデバイスはすべて取り消され、以前のチャットは復元されません。連絡先には、あなたの鍵が変わったことが表示されます。最初からやり直すには、アカウントのパスワードを入力してください。',
  '이전의 모든 기기가 해지되고 이전 채팅은 복원되지 않습니다. 대화 상대에게 키가 변경되었다고 표시됩니다. 처음부터 다시 시작하려면 계정 비밀번호를 입력하세요.',
  'आपके सभी पिछले डिवाइस रद्द कर दिए जाएँगे और पुरानी चैट वापस नहीं आएँगी। आपके संपर्कों को दिखेगा कि आपकी कुंजियाँ बदल गई हैं। फिर से शुरू करने के लिए अपने खाते का पासवर्ड दर्ज करें।',
  'سيتم إبطال جميع أجهزتك السابقة ولن تُستعاد الدردشات السابقة. سيرى جهات اتصالك أن مفاتيحك تغيّرت. أدخل كلمة مرور حسابك للبدء من جديد.',
);
// A.reauth_required
const reauthRequired = row(
  'Bestätigen Sie mit Ihrem Kontopasswort, dass Sie es sind.',
  'Confirmez votre identité avec le mot de passe de votre compte.',
  'Conferma la tua identità con la password dell’account.',
  'Confirme a sua identidade com a palavra-passe da sua conta.',
  'Bevestig met het wachtwoord van uw account dat u het bent.',
  'Potwierdź hasłem do konta, że to Ty.',
  'Hesap parolanızla siz olduğunuzu doğrulayın.',
  'Konfirmasikan bahwa ini Anda dengan kata sandi akun Anda.',
  'Xác nhận đó là bạn bằng mật khẩu tài khoản.',
  'アカウントのパスワードで本人確認をしてください。',
  '계정 비밀번호로 본인임을 확인하세요.',
  'अपने खाते के पासवर्ड से पुष्टि करें कि यह आप ही हैं।',
  'أكّد هويتك بكلمة مرور حسابك.',
);
// A.revoked
const revoked = row(
  'Dieses Gerät wurde widerrufen. Verknüpfen Sie es erneut von einem vertrauenswürdigen Gerät aus.',
  'Cet appareil a été révoqué. Associez-le à nouveau depuis un appareil de confiance.',
  'Questo dispositivo è stato revocato. Collegalo di nuovo da un dispositivo attendibile.',
  'Este dispositivo foi revogado. Associe-o novamente a partir de um dispositivo de confiança.',
  'Dit apparaat is ingetrokken. Koppel het opnieuw vanaf een vertrouwd apparaat.',
  'To urządzenie zostało unieważnione. Połącz je ponownie z zaufanego urządzenia.',
  'Bu cihaz iptal edildi. Güvenilir bir cihazdan yeniden bağlayın.',
  'Perangkat ini telah dicabut. Tautkan lagi dari perangkat tepercaya.',
  'Thiết bị này đã bị thu hồi. Hãy liên kết lại từ một thiết bị tin cậy.',
  'このデバイスは取り消されました。信頼済みのデバイスからもう一度リンクしてください。',
  '이 기기는 해지되었습니다. 신뢰하는 기기에서 다시 연결하세요.',
  'यह डिवाइस रद्द कर दिया गया है। किसी भरोसेमंद डिवाइस से इसे फिर से लिंक करें।',
  'تم إبطال هذا الجهاز. اربطه مجددًا من جهاز موثوق.',
);
// A.key_lost
const keyLost = row(
  'Der Schlüssel dieses Geräts ist nicht verfügbar. Seine Chats lassen sich nicht öffnen; verknüpfen Sie das Gerät erneut.',
  'La clé de cet appareil n’est pas disponible. Ses discussions ne peuvent pas être ouvertes ; associez à nouveau l’appareil.',
  'La chiave di questo dispositivo non è disponibile. Le sue chat non si possono aprire; collega di nuovo il dispositivo.',
  'A chave deste dispositivo não está disponível. Os seus chats não podem ser abertos; associe o dispositivo novamente.',
  'De sleutel van dit apparaat is niet beschikbaar. De chats erop kunnen niet worden geopend; koppel het apparaat opnieuw.',
  'Klucz tego urządzenia jest niedostępny. Jego czatów nie można otworzyć; połącz urządzenie ponownie.',
  'Bu cihazın anahtarı kullanılamıyor. Sohbetleri açılamıyor; cihazı yeniden bağlayın.',
  'Kunci perangkat ini tidak tersedia. Obrolannya tidak dapat dibuka; tautkan lagi perangkat ini.',
  'Khóa của thiết bị này không khả dụng. Không thể mở các cuộc trò chuyện trên đó; hãy liên kết lại thiết bị.',
  'このデバイスの鍵を利用できません。チャットを開けないため、デバイスをもう一度リンクしてください。',
  '이 기기의 키를 사용할 수 없습니다. 채팅을 열 수 없으니 기기를 다시 연결하세요.',
  'इस डिवाइस की कुंजी उपलब्ध नहीं है। इसकी चैट नहीं खुल सकतीं; डिवाइस को फिर से लिंक करें।',
  'مفتاح هذا الجهاز غير متاح. لا يمكن فتح دردشاته؛ اربط الجهاز مجددًا.',
);
// A.offline
const deviceOffline = row(
  'Keine Verbindung zum Server. Was Sie schreiben, wird gesendet, sobald sie wieder besteht.',
  'Pas de connexion au serveur. Ce que vous écrivez sera envoyé dès son retour.',
  'Nessuna connessione al server. Ciò che scrivi verrà inviato quando tornerà.',
  'Sem ligação ao servidor. O que escrever será enviado quando ela voltar.',
  'Geen verbinding met de server. Wat u schrijft, wordt verzonden zodra die terug is.',
  'Brak połączenia z serwerem. To, co napiszesz, zostanie wysłane, gdy połączenie wróci.',
  'Sunucuyla bağlantı yok. Yazdıklarınız bağlantı geri geldiğinde gönderilecek.',
  'Tidak ada koneksi ke server. Yang Anda tulis akan dikirim saat koneksi kembali.',
  'Không có kết nối tới máy chủ. Những gì bạn viết sẽ được gửi khi kết nối trở lại.',
  'サーバーに接続できません。書いた内容は、接続が戻ったときに送信されます。',
  '서버에 연결되어 있지 않습니다. 작성한 내용은 연결이 돌아오면 전송됩니다.',
  'सर्वर से कोई कनेक्शन नहीं है। आप जो लिखेंगे, वह कनेक्शन लौटने पर भेज दिया जाएगा।',
  'لا يوجد اتصال بالخادم. سيُرسل ما تكتبه عند عودة الاتصال.',
);
// C.first_contact
const firstContact = row(
  'Die Schlüssel des Kontakts wurden beim ersten Kontakt angenommen. Überprüfen Sie sie, um eine Unterschiebung auszuschließen.',
  'Les clés du contact ont été acceptées au premier contact. Vérifiez-les pour écarter toute substitution.',
  'Le chiavi del contatto sono state accettate al primo contatto. Verificale per escludere una sostituzione.',
  'As chaves do contacto foram aceites no primeiro contacto. Verifique-as para excluir uma substituição.',
  'De sleutels van het contact zijn bij het eerste contact geaccepteerd. Verifieer ze om vervanging uit te sluiten.',
  'Klucze rozmówcy zostały przyjęte przy pierwszym kontakcie. Zweryfikuj je, aby wykluczyć podmianę.',
  'Kişinin anahtarları ilk temasta kabul edildi. Değiştirilmediklerinden emin olmak için onları doğrulayın.',
  'Kunci kontak diterima pada kontak pertama. Verifikasi kunci tersebut untuk memastikan tidak ada penggantian.',
  'Khóa của người liên hệ đã được chấp nhận ở lần liên hệ đầu tiên. Hãy xác minh để loại trừ khả năng bị đánh tráo.',
  '相手の鍵は最初の連絡時に受け入れられました。すり替えがないことを確かめるため、鍵を確認してください。',
  '상대의 키는 첫 연락 때 수락되었습니다. 바꿔치기가 없는지 키를 확인하세요.',
  'संपर्क की कुंजियाँ पहले संपर्क पर स्वीकार की गई थीं। अदला-बदली की आशंका दूर करने के लिए उन्हें सत्यापित करें।',
  'قُبلت مفاتيح جهة الاتصال عند أول تواصل. تحقّق منها لاستبعاد أي استبدال.',
);
// C.new_peer_device
const newPeerDevice = row(
  'Der Kontakt hat ein Gerät, das von keinem vertrauenswürdigen Gerät signiert ist. Das Senden ist angehalten, bis Sie entscheiden.',
  'Le contact a un appareil qui n’est signé par aucun appareil de confiance. L’envoi est suspendu jusqu’à votre décision.',
  'Il contatto ha un dispositivo non firmato da uno attendibile. L’invio è sospeso finché non decidi.',
  'O contacto tem um dispositivo não assinado por um de confiança. O envio está em pausa até decidir.',
  'Het contact heeft een apparaat dat niet door een vertrouwd apparaat is ondertekend. Verzenden is gepauzeerd tot u beslist.',
  'Rozmówca ma urządzenie niepodpisane przez zaufane. Wysyłanie jest wstrzymane, dopóki nie zdecydujesz.',
  'Kişinin güvenilir bir cihaz tarafından imzalanmamış bir cihazı var. Siz karar verene kadar gönderim duraklatıldı.',
  'Kontak memiliki perangkat yang tidak ditandatangani oleh perangkat tepercaya. Pengiriman dijeda sampai Anda memutuskan.',
  'Người liên hệ có một thiết bị chưa được thiết bị tin cậy ký. Việc gửi tạm dừng cho đến khi bạn quyết định.',
  '相手に、信頼済みのデバイスで署名されていないデバイスがあります。あなたが判断するまで送信は一時停止されます。',
  '상대에게 신뢰하는 기기의 서명이 없는 기기가 있습니다. 결정할 때까지 전송이 일시 중지됩니다.',
  'संपर्क के पास एक ऐसा डिवाइस है जिस पर किसी भरोसेमंद डिवाइस के हस्ताक्षर नहीं हैं। जब तक आप फ़ैसला नहीं करते, भेजना रुका है।',
  'لدى جهة الاتصال جهاز غير موقَّع من جهاز موثوق. الإرسال متوقف مؤقتًا حتى تقرّر.',
);
// C.keys_changed
const keysChanged = row(
  'Die Schlüssel des Kontakts haben sich geändert. Das Senden ist angehalten: Überprüfen Sie die Schlüssel oder akzeptieren Sie die Änderung.',
  'Les clés du contact ont changé. L’envoi est suspendu : vérifiez les clés ou acceptez le changement.',
  'Le chiavi del contatto sono cambiate. L’invio è sospeso: verifica le chiavi o accetta la modifica.',
  'As chaves do contacto mudaram. O envio está em pausa: verifique as chaves ou aceite a alteração.',
  'De sleutels van het contact zijn gewijzigd. Verzenden is gepauzeerd: verifieer de sleutels of accepteer de wijziging.',
  'Klucze rozmówcy się zmieniły. Wysyłanie jest wstrzymane: zweryfikuj klucze lub zaakceptuj zmianę.',
  'Kişinin anahtarları değişti. Gönderim duraklatıldı: anahtarları doğrulayın veya değişikliği kabul edin.',
  'Kunci kontak telah berubah. Pengiriman dijeda: verifikasi kunci atau terima perubahannya.',
  'Khóa của người liên hệ đã thay đổi. Việc gửi tạm dừng: hãy xác minh khóa hoặc chấp nhận thay đổi.',
  '相手の鍵が変更されました。送信は一時停止中です。鍵を確認するか、変更を承認してください。',
  '상대의 키가 변경되었습니다. 전송이 일시 중지되었습니다. 키를 확인하거나 변경을 수락하세요.',
  'संपर्क की कुंजियाँ बदल गई हैं। भेजना रुका है: कुंजियाँ सत्यापित करें या बदलाव स्वीकार करें।',
  'تغيّرت مفاتيح جهة الاتصال. الإرسال متوقف مؤقتًا: تحقّق من المفاتيح أو اقبل التغيير.',
);
// C.no_peer_devices
const noPeerDevices = row(
  'Nachrichten werden zugestellt, sobald der Kontakt die App öffnet.',
  'Les messages seront remis lorsque le contact ouvrira l’application.',
  'I messaggi verranno recapitati quando il contatto aprirà l’app.',
  'As mensagens serão entregues quando o contacto abrir a aplicação.',
  'Berichten worden bezorgd zodra het contact de app opent.',
  'Wiadomości dotrą, gdy rozmówca otworzy aplikację.',
  'Mesajlar, kişi uygulamayı açtığında iletilecek.',
  'Pesan akan terkirim saat kontak membuka aplikasi.',
  'Tin nhắn sẽ được gửi đến khi người liên hệ mở ứng dụng.',
  '相手がアプリを開くと、メッセージが届きます。',
  '상대가 앱을 열면 메시지가 전달됩니다.',
  'संपर्क के ऐप खोलने पर संदेश पहुँच जाएँगे।',
  'ستصل الرسائل عندما تفتح جهة الاتصال التطبيق.',
);
// D.creating
const creating = row(
  'Geheimer Chat wird geöffnet…',
  'Ouverture de la discussion secrète…',
  'Apertura della chat segreta…',
  'A abrir o chat secreto…',
  'Geheime chat wordt geopend…',
  'Otwieram tajny czat…',
  'Gizli sohbet açılıyor…',
  'Membuka obrolan rahasia…',
  'Đang mở cuộc trò chuyện bí mật…',
  'シークレットチャットを開いています…',
  '비밀 채팅을 여는 중…',
  'सीक्रेट चैट खुल रही है…',
  'جارٍ فتح الدردشة السرية…',
);
// D.blocked
const blocked = row(
  'Das Senden ist angehalten.',
  'L’envoi est suspendu.',
  'L’invio è sospeso.',
  'O envio está em pausa.',
  'Verzenden is gepauzeerd.',
  'Wysyłanie jest wstrzymane.',
  'Gönderim duraklatıldı.',
  'Pengiriman dijeda.',
  'Việc gửi đang tạm dừng.',
  '送信は一時停止中です。',
  '전송이 일시 중지되었습니다.',
  'भेजना रुका हुआ है।',
  'الإرسال متوقف مؤقتًا.',
);
// E.draft_encrypted, E.validating_trust, E.claiming_prekeys, E.encrypting, E.submitting
const sending = row(
  'wird gesendet',
  'envoi en cours',
  'invio in corso',
  'a enviar',
  'verzenden',
  'wysyłanie',
  'gönderiliyor',
  'mengirim',
  'đang gửi',
  '送信中',
  '보내는 중',
  'भेजा जा रहा है',
  'جارٍ الإرسال',
);
// E.queued_local
const queued = row(
  'in der Warteschlange',
  'en file d’attente',
  'in coda',
  'em fila',
  'in de wachtrij',
  'w kolejce',
  'sırada',
  'dalam antrean',
  'trong hàng đợi',
  '送信待ち',
  '대기 중',
  'कतार में',
  'في قائمة الانتظار',
);
// E.accepted, E.sent
const sent = row(
  'gesendet',
  'envoyé',
  'inviato',
  'enviado',
  'verzonden',
  'wysłano',
  'gönderildi',
  'terkirim',
  'đã gửi',
  '送信済み',
  '보냄',
  'भेजा गया',
  'أُرسلت',
);
// E.delivered
const delivered = row(
  'zugestellt',
  'distribué',
  'consegnato',
  'entregue',
  'bezorgd',
  'dostarczono',
  'iletildi',
  'sampai',
  'đã nhận',
  '配信済み',
  '전달됨',
  'पहुँचाया गया',
  'سُلِّمت',
);
// E.read
const read = row(
  'gelesen',
  'lu',
  'letto',
  'lido',
  'gelezen',
  'przeczytano',
  'okundu',
  'dibaca',
  'đã xem',
  '既読',
  '읽음',
  'पढ़ा गया',
  'قُرئت',
);
// E.blocked_identity_change
const blockedIdentityChange = row(
  'nicht gesendet: Schlüssel des Kontakts prüfen',
  'non envoyé : vérifiez les clés du contact',
  'non inviato: controlla le chiavi del contatto',
  'não enviado: verifique as chaves do contacto',
  'niet verzonden: controleer de sleutels van het contact',
  'nie wysłano: sprawdź klucze rozmówcy',
  'gönderilmedi: kişinin anahtarlarını kontrol edin',
  'tidak terkirim: periksa kunci kontak',
  'chưa gửi: hãy kiểm tra khóa của người liên hệ',
  '未送信: 相手の鍵を確認してください',
  '보내지 못함: 상대의 키를 확인하세요',
  'नहीं भेजा गया: संपर्क की कुंजियाँ जाँचें',
  'لم تُرسل: تحقّق من مفاتيح جهة الاتصال',
);
// E.waiting_network, G↑.waiting_network
const waitingNetwork = row(
  'wartet auf Netz',
  'en attente du réseau',
  'in attesa di rete',
  'à espera de rede',
  'wacht op netwerk',
  'czeka na sieć',
  'ağ bekleniyor',
  'menunggu jaringan',
  'đang chờ mạng',
  'ネットワーク待ち',
  '네트워크 대기 중',
  'नेटवर्क की प्रतीक्षा',
  'بانتظار الشبكة',
);
// E.retryable_failed
const retryableFailed = row(
  'nicht gesendet, neuer Versuch',
  'non envoyé, nouvelle tentative',
  'non inviato, nuovo tentativo',
  'não enviado, a tentar novamente',
  'niet verzonden, wordt opnieuw geprobeerd',
  'nie wysłano, ponawiam',
  'gönderilmedi, yeniden deneniyor',
  'tidak terkirim, mencoba lagi',
  'chưa gửi, đang thử lại',
  '未送信、再試行中',
  '보내지 못함, 다시 시도 중',
  'नहीं भेजा गया, फिर से कोशिश हो रही है',
  'لم تُرسل، جارٍ إعادة المحاولة',
);
// E.permanent_failed
const permanentFailed = row(
  'nicht gesendet',
  'non envoyé',
  'non inviato',
  'não enviado',
  'niet verzonden',
  'nie wysłano',
  'gönderilmedi',
  'tidak terkirim',
  'không gửi được',
  '未送信',
  '보내지 못함',
  'नहीं भेजा गया',
  'لم تُرسل',
);
// E.cancelled
const messageCancelled = row(
  'abgebrochen',
  'annulé',
  'annullato',
  'cancelado',
  'geannuleerd',
  'anulowano',
  'iptal edildi',
  'dibatalkan',
  'đã hủy',
  'キャンセル済み',
  '취소됨',
  'रद्द किया गया',
  'أُلغيت',
);
// F.blocked_identity
const blockedIdentity = row(
  'Nachricht ausgeblendet: Die Schlüssel des Kontakts haben sich geändert',
  'Message masqué : les clés du contact ont changé',
  'Messaggio nascosto: le chiavi del contatto sono cambiate',
  'Mensagem oculta: as chaves do contacto mudaram',
  'Bericht verborgen: de sleutels van het contact zijn gewijzigd',
  'Wiadomość ukryta: klucze rozmówcy się zmieniły',
  'Mesaj gizlendi: kişinin anahtarları değişti',
  'Pesan disembunyikan: kunci kontak telah berubah',
  'Tin nhắn bị ẩn: khóa của người liên hệ đã thay đổi',
  'メッセージは非表示: 相手の鍵が変更されました',
  '메시지 숨김: 상대의 키가 변경되었습니다',
  'संदेश छिपाया गया: संपर्क की कुंजियाँ बदल गई हैं',
  'الرسالة مخفية: تغيّرت مفاتيح جهة الاتصال',
);
// F.failed
const notDecrypted = row(
  'Diese Nachricht konnte nicht entschlüsselt werden',
  'Ce message n’a pas pu être déchiffré',
  'Impossibile decifrare questo messaggio',
  'Não foi possível desencriptar esta mensagem',
  'Dit bericht kon niet worden ontsleuteld',
  'Nie udało się odszyfrować tej wiadomości',
  'Bu mesajın şifresi çözülemedi',
  'Pesan ini tidak dapat didekripsi',
  'Không thể giải mã tin nhắn này',
  'このメッセージを復号できませんでした',
  '이 메시지를 복호화할 수 없습니다',
  'यह संदेश डिक्रिप्ट नहीं हो सका',
  'تعذّر فك تشفير هذه الرسالة',
);
// G↑.encrypting
const encryptingFile = row(
  'wird verschlüsselt',
  'chiffrement',
  'cifratura',
  'a encriptar',
  'versleutelen',
  'szyfrowanie',
  'şifreleniyor',
  'mengenkripsi',
  'đang mã hóa',
  '暗号化中',
  '암호화 중',
  'एन्क्रिप्ट हो रहा है',
  'جارٍ التشفير',
);
// G↑.requesting_upload, G↑.uploading
const uploading = row(
  'wird hochgeladen',
  'téléversement',
  'caricamento',
  'a carregar',
  'uploaden',
  'przesyłanie',
  'yükleniyor',
  'mengunggah',
  'đang tải lên',
  'アップロード中',
  '업로드 중',
  'अपलोड हो रहा है',
  'جارٍ الرفع',
);
// G↑.completing
const completing = row(
  'wird abgeschlossen',
  'finalisation',
  'completamento',
  'a concluir',
  'afronden',
  'kończenie',
  'tamamlanıyor',
  'menyelesaikan',
  'đang hoàn tất',
  '完了処理中',
  '마무리 중',
  'पूरा हो रहा है',
  'جارٍ الإنهاء',
);
// G↑.uploaded, G↑.attached
const uploaded = row(
  'hochgeladen',
  'téléversé',
  'caricato',
  'carregado',
  'geüpload',
  'przesłano',
  'yüklendi',
  'terunggah',
  'đã tải lên',
  'アップロード済み',
  '업로드됨',
  'अपलोड हो गया',
  'تم الرفع',
);
// G↑.failed
const notUploaded = row(
  'nicht hochgeladen',
  'non téléversé',
  'non caricato',
  'não carregado',
  'niet geüpload',
  'nie przesłano',
  'yüklenmedi',
  'tidak terunggah',
  'chưa tải lên',
  'アップロード失敗',
  '업로드 실패',
  'अपलोड नहीं हुआ',
  'لم يتم الرفع',
);
// G↑.cancelled: the message's words, but the Arabic agrees with the file, not the message
const uploadCancelled = row(...messageCancelled.slice(0, -1), 'أُلغي');
// G↓.remote, G↓.cancelled
const onServer = row(
  'auf dem Server — wird beim Klicken heruntergeladen',
  'sur le serveur — téléchargé au clic',
  'sul server — si scarica con un clic',
  'no servidor — transfere-se ao clicar',
  'op de server — wordt gedownload als u klikt',
  'na serwerze — pobierze się po kliknięciu',
  'sunucuda — tıkladığınızda indirilir',
  'di server — diunduh saat Anda mengeklik',
  'trên máy chủ — tải xuống khi bạn nhấp',
  'サーバー上 — クリックするとダウンロードされます',
  '서버에 있음 — 클릭하면 다운로드됩니다',
  'सर्वर पर — क्लिक करने पर डाउनलोड होगी',
  'على الخادم — يُنزَّل عند النقر',
);
// G↓.queued, G↓.fetching
const downloading = row(
  'wird heruntergeladen…',
  'téléchargement…',
  'download in corso…',
  'a transferir…',
  'downloaden…',
  'pobieranie…',
  'indiriliyor…',
  'mengunduh…',
  'đang tải xuống…',
  'ダウンロード中…',
  '다운로드 중…',
  'डाउनलोड हो रही है…',
  'جارٍ التنزيل…',
);
// G↓.local
const onThisComputer = row(
  'auf diesem Computer',
  'sur cet ordinateur',
  'su questo computer',
  'neste computador',
  'op deze computer',
  'na tym komputerze',
  'bu bilgisayarda',
  'di komputer ini',
  'trên máy tính này',
  'このコンピューター上',
  '이 컴퓨터에 있음',
  'इस कंप्यूटर पर',
  'على هذا الحاسوب',
);
// G↓.expired
const fileExpired = row(
  'Der Server bewahrt diese Datei nicht mehr auf. Bitten Sie den Absender, sie erneut zu senden.',
  'Le serveur ne conserve plus ce fichier. Demandez à l’expéditeur de l’envoyer à nouveau.',
  'Il server non conserva più questo file. Chiedi al mittente di inviarlo di nuovo.',
  'O servidor já não guarda este ficheiro. Peça ao remetente que o envie novamente.',
  'De server bewaart dit bestand niet meer. Vraag de afzender het opnieuw te sturen.',
  'Serwer nie przechowuje już tego pliku. Poproś nadawcę, aby wysłał go ponownie.',
  'Sunucu artık bu dosyayı saklamıyor. Gönderenden yeniden göndermesini isteyin.',
  'Server tidak lagi menyimpan file ini. Minta pengirim mengirimkannya lagi.',
  'Máy chủ không còn lưu tệp này. Hãy nhờ người gửi gửi lại.',
  'サーバーにはこのファイルがもう保管されていません。送信者にもう一度送ってもらってください。',
  '서버에 더 이상 이 파일이 보관되어 있지 않습니다. 보낸 사람에게 다시 보내 달라고 요청하세요.',
  'सर्वर अब यह फ़ाइल नहीं रखता। भेजने वाले से इसे फिर से भेजने को कहें।',
  'لم يعد الخادم يحتفظ بهذا الملف. اطلب من المرسل إرساله مجددًا.',
);
// G↓.damaged
const fileDamaged = row(
  'Datei ist beschädigt',
  'fichier endommagé',
  'file danneggiato',
  'ficheiro danificado',
  'bestand is beschadigd',
  'plik jest uszkodzony',
  'dosya bozuk',
  'file rusak',
  'tệp bị hỏng',
  'ファイルが破損しています',
  '파일이 손상됨',
  'फ़ाइल खराब है',
  'الملف تالف',
);
// G↓.no_space
const noSpace = row(
  'Nicht genügend Speicherplatz.',
  'Espace disque insuffisant.',
  'Spazio su disco insufficiente.',
  'Espaço em disco insuficiente.',
  'Onvoldoende schijfruimte.',
  'Za mało miejsca na dysku.',
  'Yeterli disk alanı yok.',
  'Ruang disk tidak cukup.',
  'Không đủ dung lượng ổ đĩa.',
  'ディスクの空き容量が足りません。',
  '디스크 공간이 부족합니다.',
  'डिस्क में पर्याप्त जगह नहीं है।',
  'لا توجد مساحة كافية على القرص.',
);
// B.preparing_local_identity, B.creating_server_session, B.scanning_qr, B.confirming_local, B.waiting_peer_confirmation, B.registering_bundle, B.importing_transfer, B.canceling
const pairingWorking = row(
  'Verknüpfung wird abgeschlossen…',
  'Finalisation de l’association…',
  'Completamento del collegamento…',
  'A concluir a associação…',
  'Koppeling wordt afgerond…',
  'Kończę łączenie…',
  'Bağlama tamamlanıyor…',
  'Menyelesaikan penautan…',
  'Đang hoàn tất liên kết…',
  'リンクを完了しています…',
  '연결을 마무리하는 중…',
  'लिंक करना पूरा हो रहा है…',
  'جارٍ إكمال الربط…',
);
// B.showing_qr
const pairingScanHint = row(
  'Öffnen Sie {{app}} auf dem Telefon und scannen Sie den Code.',
  'Ouvrez {{app}} sur le téléphone et scannez le code.',
  'Apri {{app}} sul telefono e scansiona il codice.',
  'Abra o {{app}} no telemóvel e leia o código.',
  'Open {{app}} op uw telefoon en scan de code.',
  'Otwórz {{app}} na telefonie i zeskanuj kod.',
  'Telefonda {{app}}’ı açın ve kodu tarayın.',
  'Buka {{app}} di ponsel dan pindai kodenya.',
  'Mở {{app}} trên điện thoại và quét mã.',
  'スマートフォンで{{app}}を開き、コードを読み取ってください。',
  '휴대폰에서 {{app}}를 열고 코드를 스캔하세요.',
  'फ़ोन पर {{app}} खोलें और कोड स्कैन करें।',
  'افتح {{app}} على الهاتف وامسح الرمز.',
);
// B.waiting_for_approval
const pairingWaiting = row(
  'Warte auf Bestätigung auf dem Telefon…',
  'En attente de l’approbation sur le téléphone…',
  'In attesa dell’approvazione sul telefono…',
  'À espera da aprovação no telemóvel…',
  'Wachten op goedkeuring op de telefoon…',
  'Czekam na zatwierdzenie na telefonie…',
  'Telefonda onay bekleniyor…',
  'Menunggu persetujuan di ponsel…',
  'Đang chờ phê duyệt trên điện thoại…',
  'スマートフォンでの承認を待っています…',
  '휴대폰에서 승인을 기다리는 중…',
  'फ़ोन पर मंज़ूरी की प्रतीक्षा है…',
  'بانتظار الموافقة على الهاتف…',
);
// B.verification_required
const pairingSasHint = row(
  'Vergleichen Sie den Code mit dem auf dem anderen Gerät. Bestätigen Sie nur, wenn sie übereinstimmen.',
  'Comparez le code avec celui de l’autre appareil. Ne confirmez que s’ils sont identiques.',
  'Confronta il codice con quello sull’altro dispositivo. Conferma solo se coincidono.',
  'Compare o código com o do outro dispositivo. Confirme apenas se coincidirem.',
  'Vergelijk de code met die op het andere apparaat. Bevestig alleen als ze overeenkomen.',
  'Porównaj kod z kodem na drugim urządzeniu. Potwierdź tylko wtedy, gdy są zgodne.',
  'Kodu diğer cihazdakiyle karşılaştırın. Yalnızca eşleşiyorlarsa onaylayın.',
  'Bandingkan kode dengan kode di perangkat lain. Konfirmasi hanya jika keduanya cocok.',
  'So sánh mã với mã trên thiết bị kia. Chỉ xác nhận nếu hai mã khớp nhau.',
  'コードをもう一方のデバイスのコードと比べてください。一致する場合にのみ確認してください。',
  '코드를 다른 기기의 코드와 비교하세요. 일치할 때만 확인하세요.',
  'कोड की तुलना दूसरे डिवाइस के कोड से करें। केवल मेल खाने पर ही पुष्टि करें।',
  'قارن الرمز بالرمز على الجهاز الآخر. لا تؤكّد إلا إذا تطابقا.',
);
// B.linked
const pairingLinked = row(
  'Gerät verknüpft.',
  'Appareil associé.',
  'Dispositivo collegato.',
  'Dispositivo associado.',
  'Apparaat gekoppeld.',
  'Urządzenie połączone.',
  'Cihaz bağlandı.',
  'Perangkat tertaut.',
  'Đã liên kết thiết bị.',
  'デバイスをリンクしました。',
  '기기가 연결되었습니다.',
  'डिवाइस लिंक हो गया।',
  'تم ربط الجهاز.',
);
// B.cancelled
const pairingPairingEndedCancelled = row(
  'Verknüpfung abgebrochen.',
  'Association annulée.',
  'Collegamento annullato.',
  'Associação cancelada.',
  'Koppeling geannuleerd.',
  'Łączenie anulowane.',
  'Bağlama iptal edildi.',
  'Penautan dibatalkan.',
  'Đã hủy liên kết.',
  'リンクをキャンセルしました。',
  '연결이 취소되었습니다.',
  'लिंक करना रद्द किया गया।',
  'أُلغي الربط.',
);
// B.failed
const pairingPairingEndedFailed = row(
  'Verknüpfung fehlgeschlagen. Beginnen Sie von vorn.',
  'L’association a échoué. Recommencez.',
  'Collegamento non riuscito. Ricomincia.',
  'A associação falhou. Comece de novo.',
  'Koppelen mislukt. Begin opnieuw.',
  'Łączenie nie powiodło się. Zacznij od nowa.',
  'Bağlama başarısız oldu. Yeniden başlayın.',
  'Penautan gagal. Mulai lagi.',
  'Liên kết không thành công. Hãy bắt đầu lại.',
  'リンクに失敗しました。最初からやり直してください。',
  '연결에 실패했습니다. 다시 시작하세요.',
  'लिंक नहीं हो सका। फिर से शुरू करें।',
  'فشل الربط. ابدأ من جديد.',
);
// B.expired
const pairingPairingEndedExpired = row(
  'Der Code ist abgelaufen. Beginnen Sie von vorn.',
  'Le code a expiré. Recommencez.',
  'Il codice è scaduto. Ricomincia.',
  'O código expirou. Comece de novo.',
  'De code is verlopen. Begin opnieuw.',
  'Kod wygasł. Zacznij od nowa.',
  'Kodun süresi doldu. Yeniden başlayın.',
  'Kode sudah kedaluwarsa. Mulai lagi.',
  'Mã đã hết hạn. Hãy bắt đầu lại.',
  'コードの有効期限が切れました。最初からやり直してください。',
  '코드가 만료되었습니다. 다시 시작하세요.',
  'कोड की अवधि समाप्त हो गई। फिर से शुरू करें।',
  'انتهت صلاحية الرمز. ابدأ من جديد.',
);
// T.connecting
const connecting = row(
  'Verbindung zum Server wird hergestellt…',
  'Connexion au serveur…',
  'Connessione al server…',
  'A ligar ao servidor…',
  'Verbinden met de server…',
  'Łączę z serwerem…',
  'Sunucuya bağlanılıyor…',
  'Menghubungkan ke server…',
  'Đang kết nối tới máy chủ…',
  'サーバーに接続しています…',
  '서버에 연결하는 중…',
  'सर्वर से कनेक्ट हो रहा है…',
  'جارٍ الاتصال بالخادم…',
);
// T.offline
const noNetwork = row(
  'Kein Netz. Was Sie schreiben, wartet auf diesem Computer und wird gesendet, sobald das Netz zurück ist.',
  'Pas de réseau. Ce que vous écrivez attend sur cet ordinateur et sera envoyé au retour du réseau.',
  'Nessuna rete. Ciò che scrivi resta su questo computer e verrà inviato quando la rete tornerà.',
  'Sem rede. O que escrever fica à espera neste computador e será enviado quando a rede voltar.',
  'Geen netwerk. Wat u schrijft, wacht op deze computer en wordt verzonden zodra het netwerk terug is.',
  'Brak sieci. To, co napiszesz, czeka na tym komputerze i zostanie wysłane, gdy sieć wróci.',
  'Ağ yok. Yazdıklarınız bu bilgisayarda bekler ve ağ geri geldiğinde gönderilir.',
  'Tidak ada jaringan. Yang Anda tulis menunggu di komputer ini dan akan dikirim saat jaringan kembali.',
  'Không có mạng. Những gì bạn viết sẽ chờ trên máy tính này và được gửi khi có mạng trở lại.',
  'ネットワークがありません。書いた内容はこのコンピューターで待機し、ネットワークが戻ると送信されます。',
  '네트워크가 없습니다. 작성한 내용은 이 컴퓨터에서 대기하다가 네트워크가 돌아오면 전송됩니다.',
  'नेटवर्क नहीं है। आप जो लिखेंगे, वह इस कंप्यूटर पर रुका रहेगा और नेटवर्क लौटने पर भेज दिया जाएगा।',
  'لا توجد شبكة. ما تكتبه ينتظر على هذا الحاسوب وسيُرسل عند عودة الشبكة.',
);
// T.server_down
const serverDown = row(
  'Der Server antwortet nicht. Die Verbindung wird automatisch wiederhergestellt; was Sie schreiben, wartet auf diesem Computer.',
  'Le serveur ne répond pas. Reconnexion automatique ; ce que vous écrivez attend sur cet ordinateur.',
  'Il server non risponde. Riconnessione automatica; ciò che scrivi resta su questo computer.',
  'O servidor não responde. A religar automaticamente; o que escrever fica à espera neste computador.',
  'De server reageert niet. Er wordt automatisch opnieuw verbonden; wat u schrijft, wacht op deze computer.',
  'Serwer nie odpowiada. Łączę ponownie automatycznie; to, co napiszesz, czeka na tym komputerze.',
  'Sunucu yanıt vermiyor. Otomatik olarak yeniden bağlanılıyor; yazdıklarınız bu bilgisayarda bekler.',
  'Server tidak merespons. Menghubungkan ulang secara otomatis; yang Anda tulis menunggu di komputer ini.',
  'Máy chủ không phản hồi. Đang tự động kết nối lại; những gì bạn viết sẽ chờ trên máy tính này.',
  'サーバーが応答しません。自動的に再接続しています。書いた内容はこのコンピューターで待機します。',
  '서버가 응답하지 않습니다. 자동으로 다시 연결하는 중이며, 작성한 내용은 이 컴퓨터에서 대기합니다.',
  'सर्वर जवाब नहीं दे रहा है। अपने-आप फिर से कनेक्ट हो रहा है; आप जो लिखेंगे, वह इस कंप्यूटर पर रुका रहेगा।',
  'الخادم لا يستجيب. تجري إعادة الاتصال تلقائيًا؛ ما تكتبه ينتظر على هذا الحاسوب.',
);
// T.reauth
const reauth = row(
  'Ihre Anmeldung am Server ist abgelaufen. Sie werden erneut angemeldet…',
  'Votre connexion au serveur a expiré. Reconnexion en cours…',
  'L’accesso al server è scaduto. Nuovo accesso in corso…',
  'A sua sessão no servidor expirou. A iniciar sessão novamente…',
  'Uw aanmelding bij de server is verlopen. Opnieuw aanmelden…',
  'Logowanie na serwerze wygasło. Loguję ponownie…',
  'Sunucudaki oturumunuzun süresi doldu. Yeniden oturum açılıyor…',
  'Sesi masuk Anda di server telah berakhir. Masuk kembali…',
  'Phiên đăng nhập trên máy chủ đã hết hạn. Đang đăng nhập lại…',
  'サーバーへのサインインの有効期限が切れました。もう一度サインインしています…',
  '서버 로그인이 만료되었습니다. 다시 로그인하는 중…',
  'सर्वर पर आपका साइन-इन समाप्त हो गया। फिर से साइन इन हो रहा है…',
  'انتهت صلاحية تسجيل دخولك على الخادم. جارٍ تسجيل الدخول مجددًا…',
);
// T.signed_out
const signedOut = row(
  'Melden Sie sich erneut bei {{app}} an, um geheime Chats zu öffnen.',
  'Reconnectez-vous à {{app}} pour ouvrir les discussions secrètes.',
  'Accedi di nuovo a {{app}} per aprire le chat segrete.',
  'Inicie sessão no {{app}} novamente para abrir os chats secretos.',
  'Meld u opnieuw aan bij {{app}} om geheime chats te openen.',
  'Zaloguj się ponownie do {{app}}, aby otworzyć tajne czaty.',
  'Gizli sohbetleri açmak için {{app}}’a yeniden giriş yapın.',
  'Masuk lagi ke {{app}} untuk membuka obrolan rahasia.',
  'Hãy đăng nhập lại {{app}} để mở trò chuyện bí mật.',
  'シークレットチャットを開くには、{{app}}にもう一度サインインしてください。',
  '비밀 채팅을 열려면 {{app}}에 다시 로그인하세요.',
  'सीक्रेट चैट खोलने के लिए {{app}} में फिर से साइन इन करें।',
  'سجّل الدخول إلى {{app}} مجددًا لفتح الدردشات السرية.',
);
// T.not_permitted
const notPermitted = row(
  'Dieser Kontakt darf auf diesem Server keine geheimen Chats nutzen. Die Nachricht wurde nicht gesendet und nicht in die Warteschlange gestellt.',
  'Ce contact n’est pas autorisé à utiliser les discussions secrètes sur ce serveur. Le message n’a été ni envoyé ni mis en file d’attente.',
  'Questo contatto non è autorizzato a usare le chat segrete su questo server. Il messaggio non è stato inviato né messo in coda.',
  'Este contacto não tem permissão para usar chats secretos neste servidor. A mensagem não foi enviada nem colocada em fila.',
  'Dit contact mag op deze server geen geheime chats gebruiken. Het bericht is niet verzonden en niet in de wachtrij gezet.',
  'Ten rozmówca nie może korzystać z tajnych czatów na tym serwerze. Wiadomość nie została wysłana ani dodana do kolejki.',
  'Bu kişinin bu sunucuda gizli sohbet kullanmasına izin verilmiyor. Mesaj gönderilmedi ve sıraya alınmadı.',
  'Kontak ini tidak diizinkan menggunakan obrolan rahasia di server ini. Pesan tidak terkirim dan tidak dimasukkan ke antrean.',
  'Người liên hệ này không được phép dùng trò chuyện bí mật trên máy chủ này. Tin nhắn chưa được gửi và không được đưa vào hàng đợi.',
  'この連絡先は、このサーバーでシークレットチャットを使用できません。メッセージは送信されず、送信待ちにも入っていません。',
  '이 상대는 이 서버에서 비밀 채팅을 사용할 수 없습니다. 메시지는 전송되지 않았고 대기열에도 들어가지 않았습니다.',
  'इस संपर्क को इस सर्वर पर सीक्रेट चैट इस्तेमाल करने की अनुमति नहीं है। संदेश न भेजा गया और न ही कतार में रखा गया।',
  'لا يُسمح لجهة الاتصال هذه باستخدام الدردشات السرية على هذا الخادم. لم تُرسل الرسالة ولم توضع في قائمة الانتظار.',
);
// T.disabled
const disabled = row(
  'Geheime Chats sind für Ihr Konto auf diesem Server deaktiviert.',
  'Les discussions secrètes sont désactivées pour votre compte sur ce serveur.',
  'Le chat segrete sono disattivate per il tuo account su questo server.',
  'Os chats secretos estão desativados para a sua conta neste servidor.',
  'Geheime chats zijn op deze server uitgeschakeld voor uw account.',
  'Tajne czaty są wyłączone dla Twojego konta na tym serwerze.',
  'Bu sunucuda hesabınız için gizli sohbetler kapalı.',
  'Obrolan rahasia dinonaktifkan untuk akun Anda di server ini.',
  'Trò chuyện bí mật đã bị tắt cho tài khoản của bạn trên máy chủ này.',
  'このサーバーでは、あなたのアカウントのシークレットチャットがオフになっています。',
  '이 서버에서 내 계정의 비밀 채팅이 꺼져 있습니다.',
  'इस सर्वर पर आपके खाते के लिए सीक्रेट चैट बंद हैं।',
  'الدردشات السرية معطّلة لحسابك على هذا الخادم.',
);
// T.switching_node
const switchingNode = row(
  'Wechsel zu einem anderen Server. Jeder Server hat seine eigenen geheimen Chats; wenn Sie zurückwechseln, sind sie wieder da.',
  'Passage à un autre serveur. Chaque serveur a ses propres discussions secrètes ; revenez-y et elles reviendront.',
  'Passaggio a un altro server. Ogni server ha le sue chat segrete; se torni indietro, tornano anche loro.',
  'A mudar para outro servidor. Cada servidor tem os seus próprios chats secretos; ao voltar, eles voltam também.',
  'Overschakelen naar een andere server. Elke server heeft zijn eigen geheime chats; schakel terug en ze zijn er weer.',
  'Przełączam na inny serwer. Każdy serwer ma własne tajne czaty; gdy wrócisz, one też wrócą.',
  'Başka bir sunucuya geçiliyor. Her sunucunun kendi gizli sohbetleri vardır; geri döndüğünüzde onlar da geri gelir.',
  'Beralih ke server lain. Setiap server memiliki obrolan rahasianya sendiri; kembali ke server ini dan obrolan itu akan kembali.',
  'Đang chuyển sang máy chủ khác. Mỗi máy chủ có các cuộc trò chuyện bí mật riêng; chuyển lại thì chúng sẽ quay lại.',
  '別のサーバーに切り替えています。サーバーごとにシークレットチャットは別々です。元に戻せば、チャットも戻ります。',
  '다른 서버로 전환하는 중입니다. 서버마다 비밀 채팅이 따로 있으며, 다시 돌아오면 채팅도 돌아옵니다.',
  'दूसरे सर्वर पर जा रहे हैं। हर सर्वर की अपनी सीक्रेट चैट होती हैं; वापस आने पर वे भी लौट आएँगी।',
  'جارٍ التبديل إلى خادم آخر. لكل خادم دردشاته السرية الخاصة؛ عُد إليه وستعود.',
);

/**
 * Each key is a machine's `id`, a dot and a state name, exactly as `seen` builds it, so renaming
 * either in a table means renaming the key here. The type accepts any string, so a mistyped or
 * forgotten key compiles and merely leaves the thirteen languages with English. Sharing has reach:
 * editing `sending` changes five E states, `pairingWorking` eight B states, and `waitingNetwork`
 * both E and G↑. To reword a single state, give it a row of its own and point its key there. The
 * arrows matter: G↑.cancelled says the upload was cancelled, while G↓.cancelled shows the same
 * words as G↓.remote.
 */
export const ROWS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'A.no_device': noDevice,
  'A.first_device': firstDevice,
  'A.linking_as_new': linkingAsNew,
  'A.recovering_after_loss': recoveringAfterLoss,
  'A.reauth_required': reauthRequired,
  'A.revoked': revoked,
  'A.key_lost': keyLost,
  'A.offline': deviceOffline,
  'C.first_contact': firstContact,
  'C.new_peer_device': newPeerDevice,
  'C.keys_changed': keysChanged,
  'C.no_peer_devices': noPeerDevices,
  'D.creating': creating,
  'D.blocked': blocked,
  'E.draft_encrypted': sending,
  'E.validating_trust': sending,
  'E.claiming_prekeys': sending,
  'E.encrypting': sending,
  'E.queued_local': queued,
  'E.submitting': sending,
  'E.accepted': sent,
  'E.sent': sent,
  'E.delivered': delivered,
  'E.read': read,
  'E.blocked_identity_change': blockedIdentityChange,
  'E.waiting_network': waitingNetwork,
  'E.retryable_failed': retryableFailed,
  'E.permanent_failed': permanentFailed,
  'E.cancelled': messageCancelled,
  'F.blocked_identity': blockedIdentity,
  'F.failed': notDecrypted,
  'G↑.encrypting': encryptingFile,
  'G↑.requesting_upload': uploading,
  'G↑.uploading': uploading,
  'G↑.completing': completing,
  'G↑.uploaded': uploaded,
  'G↑.attached': uploaded,
  'G↑.waiting_network': waitingNetwork,
  'G↑.failed': notUploaded,
  'G↑.cancelled': uploadCancelled,
  'G↓.remote': onServer,
  'G↓.queued': downloading,
  'G↓.fetching': downloading,
  'G↓.local': onThisComputer,
  'G↓.expired': fileExpired,
  'G↓.damaged': fileDamaged,
  'G↓.no_space': noSpace,
  'G↓.cancelled': onServer,
  'B.preparing_local_identity': pairingWorking,
  'B.creating_server_session': pairingWorking,
  'B.showing_qr': pairingScanHint,
  'B.scanning_qr': pairingWorking,
  'B.waiting_for_approval': pairingWaiting,
  'B.verification_required': pairingSasHint,
  'B.confirming_local': pairingWorking,
  'B.waiting_peer_confirmation': pairingWorking,
  'B.registering_bundle': pairingWorking,
  'B.importing_transfer': pairingWorking,
  'B.linked': pairingLinked,
  'B.canceling': pairingWorking,
  'B.cancelled': pairingPairingEndedCancelled,
  'B.failed': pairingPairingEndedFailed,
  'B.expired': pairingPairingEndedExpired,
  'T.connecting': connecting,
  'T.offline': noNetwork,
  'T.server_down': serverDown,
  'T.reauth': reauth,
  'T.signed_out': signedOut,
  'T.not_permitted': notPermitted,
  'T.disabled': disabled,
  'T.switching_node': switchingNode,
});

/** Language to key ("E.read") to text, for every key of ROWS in its order. */
export const SEE_LOCALES: Readonly<Record<SeeLanguage, Readonly<Record<string, string>>>> = Object.freeze(
  Object.fromEntries(
    SEE_LANGUAGES.map((language, i) => [
      language,
      Object.freeze(Object.fromEntries(Object.entries(ROWS).map(([key, texts]) => [key, texts[i] ?? '']))),
    ]),
  ) as Record<SeeLanguage, Readonly<Record<string, string>>>,
);

/** What `seen` reads of a machine table. */
export interface SeenMachine {
  /**
   * The part of the lookup key before the dot, such as 'E' in 'E.read' or 'G↑' in 'G↑.failed'. It
   * has to match the prefix used in ROWS character for character, arrow included. A differing id
   * raises no error: the Russian, English and Spanish texts still come out right, because they are
   * read straight from `states`, and only the thirteen further languages drop to English. That
   * makes a wrong id easy to miss when the result is tried in one of the table's own languages.
   */
  readonly id: string;
  /**
   * A table carries its three own languages inline, and all three are required wherever a state
   * has a text at all. `see` is null for a state that shows nothing, which is a different thing
   * from an object with blank texts: null makes `seen` return null, whereas blank texts lead
   * through the fallbacks and end in a blank string. The index signature lets any string be asked
   * for, so the type alone does not prove that a state exists; `seen` checks that itself. Since
   * typing is structural, a fuller machine table can be passed as it is, with its other properties
   * unread here.
   */
  readonly states: { readonly [state: string]: { readonly see: { readonly ru: string; readonly en: string; readonly es: string } | null } };
}

/**
 * The codes whose text lies in the state's `see` object. The annotation as a set of plain strings
 * lets `has` take whatever code the caller's tag yields; the price is that a hit does not narrow
 * the type, hence the casts in `seen`. The set is also a gate in front of the property access: a
 * tag such as 'constructor' would otherwise reach a member that plain objects inherit and put a
 * function where a text is expected. A language added here needs its field in the `see` type and
 * in the tables as well.
 */
const TABLE_LANGUAGES: ReadonlySet<string> = new Set(['ru', 'en', 'es']);
/**
 * Built from SEE_LANGUAGES, so a code added there is recognised here without a second edit. Every
 * code in this set is a key of SEE_LOCALES, because that object is built from the same list; this
 * is why `seen` can index it after a hit without testing for undefined. The set has no code in
 * common with TABLE_LANGUAGES, so for any tag at most one of the two lookups can yield a text. If
 * a language were ever placed in both, the table's text would win and the row's would be used only
 * where the table's is blank.
 */
const FURTHER_LANGUAGES: ReadonlySet<string> = new Set(SEE_LANGUAGES);

/** The product name that replaces "{{app}}", one for the whole process; empty until set. */
let seenAppName = '';

/**
 * The text of a state for a language tag, with the product name filled in; null when the state is
 * not in the table or shows no text. Only the hyphen divides a tag (pt-BR is pt, de_DE matches
 * nothing); a language without a text falls back to English.
 */
export function seen(machine: SeenMachine, state: string, language: string): string | null {
  // Only the table's own properties count as states, so a name that plain objects inherit, such as
  // 'toString', is treated as absent like any other unknown name. An unknown state gives null
  // rather than an error or the English text of something else. The caller gets the same null for
  // a state that exists but has nothing to show, and so cannot tell the two apart from the result.
  // State names are compared exactly, with no change of case: 'Read' does not find 'read'.
  if (!Object.hasOwn(machine.states, state)) return null;
  // The check above does not narrow the indexed type, so the optional access covers an entry that
  // is present but undefined, and `?? null` turns every such gap into the one value tested next.
  // Whether a state shows anything is thus decided by its table alone and before the language is
  // looked at. A row in ROWS cannot make a silent state speak: if the table has null for a state,
  // its thirteen translations stay unread whatever the tag.
  const see = machine.states[state]?.see ?? null;
  // Leaving here keeps null for "nothing to show" in every language alike. From this point on the
  // result is a string, because `see.en` is there as the last resort for any tag. Without this
  // exit a silent state would fail on reading its English text, or, in one of the further
  // languages, show a translation that the table does not want shown. The test also narrows the
  // type, so the lines below may read the three texts directly.
  if (see === null) return null;
  // Lower-casing comes first so that 'PT-br', 'pt-BR' and 'pt' all end as 'pt': 'PT-br' becomes
  // 'pt-br', splits into 'pt' and 'br', and the first part is kept. `toLowerCase` ignores the
  // machine's locale, so 'ID' becomes 'id' on a Turkish system too, where a locale-aware
  // conversion would give a dotless letter and miss the set. The code must match whole: 'fil' does
  // not count as 'fi', and a leading space spoils the match because nothing is trimmed. `split`
  // always returns at least one part, so `?? ''` only satisfies the type.
  const code = language.toLowerCase().split('-')[0] ?? '';
  // For 'es-MX' the code is 'es', the set has it, and `see.es` is taken. For 'de' the set does not
  // have it, so this stays blank and the next line supplies the text. The test must stand before
  // the access, since the cast tells the compiler that the code is a valid key without checking
  // it. Regional variants share one text: 'en-GB' and 'en-US' both read `see.en`, as nothing after
  // the first hyphen survives.
  const own = TABLE_LANGUAGES.has(code) ? see[code as keyof typeof see] : '';
  // With machine 'E', state 'read' and code 'ja' the key is 'E.read', and the text comes from
  // column 9 of the row `read`. The inner `?? ''` is for a state that has a text in its table but
  // no entry in ROWS: the lookup gives undefined, which becomes a blank and lets the English text
  // through. SEE_LOCALES was filled once when the module loaded, so this is two property reads
  // with no search through the rows. The dot in the key also keeps it from meeting an inherited
  // member name.
  const further = FURTHER_LANGUAGES.has(code) ? (SEE_LOCALES[code as SeeLanguage][`${machine.id}.${state}`] ?? '') : '';
  // The operator is `||` and not `??` because a missing text is held as a blank string, which `??`
  // would accept as an answer. So a blank Spanish text in a table, a row that is too short and a
  // state without a row all lead to English in the same way. Tag 'sv' is in neither set: both
  // parts are blank and `see.en` is returned. English itself has nothing behind it, so if `see.en`
  // is blank the result is a blank string, not null.
  const text = own || further || see.en;
  // The name goes in last, so the table's own texts may hold the placeholder just as the rows do.
  // With the name 'Demo', 'Apri {{app}} sul telefono…' splits into 'Apri ' and ' sul telefono…'
  // and joins to 'Apri Demo sul telefono…'. Splitting and joining replaces every occurrence and
  // inserts the name literally; `replace` with a string would stop after the first and give '$&'
  // in a name a special meaning. A text without the placeholder passes unchanged. Before a name is
  // set the placeholder stays visible, so `setSeenAppName` has to run before such texts are shown.
  // Code reading SEE_LOCALES directly gets the raw placeholder.
  return seenAppName === '' ? text : text.split('{{app}}').join(seenAppName);
}

/** Sets the product name for `seen`; a blank name is ignored and keeps the one set before. */
export function setSeenAppName(name: string): void {
  // Spaces and line breaks around the name would end up inside sentences, so '  Demo ' is stored
  // as 'Demo'; spaces within the name are kept. Trimming before the test below also makes a name
  // of nothing but spaces count as blank, where testing the raw argument would accept it and leave
  // a gap in the text where the name belongs.
  const trimmed = name.trim();
  // The last name that is not blank wins, and there is no way back to the unset state: passing a
  // blank cannot clear a name. The change holds for later calls of `seen` only, as strings already
  // returned have the old name built in, so texts on display must be asked for again. The variable
  // belongs to the loaded module; a copy loaded in another process or page has its own and needs
  // its own call, or it will go on showing the placeholder.
  if (trimmed !== '') seenAppName = trimmed;
}
