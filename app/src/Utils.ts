import { yeniIstek } from './net';
import { closeScreen, ekranDegistir } from './ui/navigation';

/** Process-wide operations that screens call directly. */
export class Utils {
  /** The one channel to the service. */
  static yeniIstek = yeniIstek;

  /** Replace the current screen or push a new one (see ui/navigation). */
  static ekranDegistir = ekranDegistir;

  /** Close the pushed screen on top, with the fade. */
  static closeScreen = closeScreen;
}
