/*
 * Overrides part of the English catalogue with Turkish texts. Here online, typing and send are
 * translated, while nocredit, sharetext, copied and pleasewait fall back to the base class.
 */
import { AppLocalizationsEn } from './AppLocalizationsEn';

// Turkish: the reward title stays English (youwon), so that alert mixes the two languages.
export class AppLocalizationsTr extends AppLocalizationsEn {
  override readonly mainmenudesc = '\u{1F7E2} Nuvaro şimdi çevrimiçi ';
  override readonly credits = 'Krediler:';
  override readonly startchat = 'Nuvaro ile sohbet et! ';
  override readonly earnfreecredits = 'Bedava Krediler Kazan ';
  override readonly online = '\u{1F7E2} Çevrimiçi';
  override readonly typing = 'Yazıyor';
  override readonly textone = 'Merhaba Nuvaro!';
  override readonly texttwo = 'Bugün nasılsın?';
  override readonly textthree = 'Bir soru sorabilir miyim?';
  override readonly writesomething = 'Bir şeyler yaz...';
  override readonly send = 'Gönder';
  override readonly norewardgranted = 'Bu sefer ödül yok: bunu zaten aldın. Lütfen daha sonra tekrar dene.';
  override readonly back = 'Geri';
  override readonly close = 'Kapat';
  override readonly notdelivered = 'İletilmedi';
  override readonly connecting = 'Bağlanmaya çalışılıyor...';
  /**
   * The ending "yu" follows the last vowel of the name, so a different name may need a different
   * ending too.
   */
  override readonly rateinapp = "Nuvaro'yu Android uygulamasında değerlendirebilirsiniz.";
  override readonly charactersleft = 'Kalan karakter:';
  override readonly invitecopied =
    'Davet ve bağlantısı kopyalandı. Arkadaşlarınıza bir mesajla yapıştırabilirsiniz!';
  /**
   * Turkish puts its counterpart of "in" after the number, so this is phrased as "time left until
   * the retry:" and the value can still come last.
   */
  override readonly servicebusy = 'Hizmet şu anda yoğun. Yeniden denemeye kalan süre:';
  override readonly sendagain = 'Tekrar gönder';
  override readonly claimfailed =
    'Talep tamamlanamadı, bu yüzden hiçbir şey alınmadı. Lütfen biraz sonra tekrar dene.';
  override readonly claimagainin = 'Tekrar alabilmene kalan süre:';
  /**
   * A Turkish noun stays singular after a number: "3 saat".
   */
  override readonly hoursunit = 'saat';
  override readonly minutesunit = 'dakika';
}
