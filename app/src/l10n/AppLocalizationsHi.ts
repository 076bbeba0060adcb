import { AppLocalizationsEn } from './AppLocalizationsEn';

// English texts with variants of their own: two trailing spaces on the home-menu buttons.
export class AppLocalizationsHi extends AppLocalizationsEn {
  override readonly credits = 'Credits:';
  override readonly startchat = 'Chat with Nuvaro!  ';
  override readonly earnfreecredits = 'Earn Free Credits  ';
}
