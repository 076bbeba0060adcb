import { AppLocalizationsEn } from './AppLocalizationsEn';

// Arabic: only the balance label is its own; the interface still runs right to left.
export class AppLocalizationsAr extends AppLocalizationsEn {
  override readonly credits = 'Credits:';
}
