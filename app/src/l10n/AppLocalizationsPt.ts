/*
 * Gives the Portuguese texts as overrides of the English catalogue, with keys such as online,
 * typing and send left in English. One catalogue serves all regions, since the lookup drops the
 * part after "_" or "-". The start-up rule splits a locale name at "_" only: with nothing stored,
 * "pt_BR" settles on this language, while "pt-BR" stays whole, matches no code and settles on
 * English.
 */
import { AppLocalizationsEn } from './AppLocalizationsEn';

export class AppLocalizationsPt extends AppLocalizationsEn {
  override readonly mainmenudesc = '\u{1F7E2} Nuvaro agora está online ';
  override readonly startchat = 'Conversar com Nuvaro! ';
  override readonly earnfreecredits = 'Ganhe créditos grátis ';
  override readonly freecredit = 'Créditos Gratuitos';
  override readonly freecreditdesc = 'Você sempre pode ganhar créditos gratuitos aqui.';
  override readonly shareandearn = 'Compartilhar aplicativo com 5 pessoas';
  override readonly voteappandearn = 'Avaliar Nuvaro no Mercado';
  override readonly sharetext =
    'OMG! Este Nuvaro é realmente ótimo e muito interessante! Você pode conversar com o Nuvaro agora! Instale aqui: ';
  override readonly pleasewait = 'Por favor aguarde...';
  /**
   * Breaks off where the thing earned belongs, hence no closing punctuation.
   */
  override readonly youwon = 'Ótimo! Você ganhou';
  override readonly textone = 'Olá Nuvaro!';
  override readonly texttwo = 'Como você está hoje?';
  override readonly textthree = 'Posso fazer uma pergunta?';
  override readonly writesomething = 'Escreva algo...';
  override readonly nocredit =
    'Você não tem crédito. Carregue os créditos e continue a conversar com Nuvaro!';
  override readonly copied = 'Texto copiado!';
  override readonly norewardgranted =
    'Nenhuma recompensa desta vez: você já a resgatou. Tente novamente mais tarde.';
  override readonly back = 'Voltar';
  override readonly close = 'Fechar';
  override readonly notdelivered = 'Não entregue';
  override readonly connecting = 'Tentando conectar...';
  override readonly rateinapp = 'Você pode avaliar o Nuvaro no aplicativo Android.';
  override readonly charactersleft = 'Caracteres restantes:';
  /**
   * Speaks of the invitation and the link together, so it is true only once both have been copied.
   */
  override readonly invitecopied = 'Convite e link copiados. Cole-os em uma mensagem para seus amigos!';
  override readonly servicebusy = 'O serviço está ocupado. Tentando novamente em';
  override readonly sendagain = 'Enviar novamente';
  override readonly claimfailed =
    'O pedido não foi concluído, então nada foi resgatado. Tente novamente daqui a pouco.';
  /**
   * Ends in "em" so that the time can follow: "em 3 horas".
   */
  override readonly claimagainin = 'Você poderá resgatar novamente em';
  override readonly hoursunit = 'horas';
  override readonly minutesunit = 'minutos';
}
