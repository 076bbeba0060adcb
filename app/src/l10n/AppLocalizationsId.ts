/*
 * Puts Indonesian texts over the English base; keys not overridden, such as online, typing, send
 * and copied, read in English. The lookup arrives here for "id" and also for the obsolete code
 * "in": "in_ID" is cut to "in", which is replaced by "id" before the catalogues are compared. Each
 * lookup builds a new object and freezes it, so its texts cannot be reassigned at run time.
 */
import { AppLocalizationsEn } from './AppLocalizationsEn';

export class AppLocalizationsId extends AppLocalizationsEn {
  override readonly mainmenudesc = '\u{1F7E2} Nuvaro sekarang online ';
  override readonly startchat = 'Ngobrol dengan Nuvaro! ';
  override readonly earnfreecredits = 'Dapatkan Kredit Gratis ';
  override readonly freecredit = 'Kredit Gratis';
  override readonly freecreditdesc = 'Anda selalu dapat memperoleh kredit gratis di sini.';
  override readonly shareandearn = 'Berbagi Aplikasi dengan 5 Orang';
  override readonly voteappandearn = 'Nilai Nuvaro di Pasar';
  /**
   * The closing space separates the text from whatever is appended; trimming it would run the two
   * together.
   */
  override readonly sharetext =
    'OMG! Nuvaro ini sangat bagus dan sangat menarik! Anda dapat mengobrol dengan Nuvaro sekarang! Instal di sini: ';
  override readonly pleasewait = 'Mohon tunggu...';
  override readonly youwon = 'Bagus! Anda mendapatkan';
  override readonly textone = 'Halo Nuvaro!';
  override readonly texttwo = 'Bagaimana kabarmu hari ini?';
  override readonly textthree = 'Bolehkah saya mengajukan pertanyaan?';
  override readonly writesomething = 'Tulis Sesuatu...';
  override readonly nocredit =
    'Anda tidak memiliki kredit. Muat kredit dan lanjutkan mengobrol dengan Nuvaro!';
  override readonly norewardgranted =
    'Tidak ada hadiah kali ini: Anda sudah mengklaimnya. Silakan coba lagi nanti.';
  override readonly back = 'Kembali';
  override readonly close = 'Tutup';
  override readonly notdelivered = 'Tidak terkirim';
  override readonly connecting = 'Mencoba terhubung...';
  override readonly rateinapp = 'Anda dapat menilai Nuvaro di aplikasi Android.';
  override readonly charactersleft = 'Sisa karakter:';
  override readonly invitecopied = 'Undangan dan tautan disalin. Tempelkan ke pesan untuk teman-teman Anda!';
  override readonly servicebusy = 'Layanan sedang sibuk. Mencoba lagi dalam';
  override readonly sendagain = 'Kirim ulang';
  override readonly claimfailed =
    'Klaim tidak berhasil, jadi tidak ada yang diklaim. Coba lagi sebentar lagi.';
  override readonly claimagainin = 'Kamu bisa mengklaimnya lagi dalam';
  /**
   * Indonesian nouns do not change after a number, so one word serves "1 jam" and "3 jam" alike.
   */
  override readonly hoursunit = 'jam';
  override readonly minutesunit = 'menit';
}
