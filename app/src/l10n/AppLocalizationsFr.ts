/*
 * French overrides two labels and inherits the other texts in English.
 */
import { AppLocalizationsEn } from './AppLocalizationsEn';

export class AppLocalizationsFr extends AppLocalizationsEn {
  override readonly credits = 'Credits:';
  override readonly earnfreecredits = 'Earn Free Credits  \u{1F44C}';
}
