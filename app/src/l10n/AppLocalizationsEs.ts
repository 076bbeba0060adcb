/*
 * Gives the Spanish texts by overriding fields of the English catalogue. Keys without a line here
 * keep the English value: textone and texttwo are Spanish, while textthree, pleasewait, typing and
 * send come from the base class. The region plays no part in the lookup's choice, so "es_MX" and
 * "es-ES" both lead here.
 */
import { AppLocalizationsEn } from './AppLocalizationsEn';

export class AppLocalizationsEs extends AppLocalizationsEn {
  override readonly mainmenudesc = '\u{1F7E2} Nuvaro ahora está en línea ';
  // The only startchat text without a trailing space.
  override readonly startchat = '¡Chatea con Nuvaro!';
  override readonly earnfreecredits = 'Gana créditos gratis ';
  override readonly freecredit = 'Créditos gratis';
  override readonly freecreditdesc = 'Siempre puedes ganar créditos gratis aquí.';
  /**
   * The 5 is part of the wording, not a value filled in, so a different number means editing this
   * text in each catalogue that has it.
   */
  override readonly shareandearn = 'Compartir aplicación con 5 personas';
  override readonly voteappandearn = 'Valorar Nuvaro en el Mercado';
  override readonly sharetext =
    '¡Dios mío! ¡Este Nuvaro es realmente genial y muy interesante! ¡Puedes chatear con Nuvaro ahora! Instálalo aquí: ';
  override readonly youwon = '¡Genial! Te ganaste';
  override readonly textone = '¡Hola Nuvaro!';
  override readonly texttwo = '¿Cómo estás hoy?';
  override readonly writesomething = 'Escribe algo...';
  override readonly nocredit = 'No tienes crédito. ¡Carga créditos y continúa chateando con Nuvaro!';
  override readonly norewardgranted =
    'Esta vez no hay recompensa: ya la has reclamado. Inténtalo de nuevo más tarde.';
  override readonly back = 'Atrás';
  override readonly close = 'Cerrar';
  override readonly notdelivered = 'No entregado';
  override readonly connecting = 'Intentando conectar...';
  override readonly rateinapp = 'Puedes valorar Nuvaro en la aplicación de Android.';
  override readonly charactersleft = 'Caracteres restantes:';
  override readonly invitecopied = 'Invitación y enlace copiados. ¡Pégalos en un mensaje para tus amigos!';
  override readonly servicebusy = 'El servicio está ocupado. Nuevo intento en';
  override readonly sendagain = 'Enviar de nuevo';
  override readonly claimfailed =
    'La solicitud no se completó, así que no se reclamó nada. Inténtalo de nuevo en un momento.';
  /**
   * The "la" stands for the feminine "recompensa" of norewardgranted, so if that noun changes,
   * this ending has to be checked too.
   */
  override readonly claimagainin = 'Podrás reclamarla de nuevo en';
  override readonly hoursunit = 'horas';
  override readonly minutesunit = 'minutos';
}
