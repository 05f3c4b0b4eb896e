// A short vibration for the attendant at the scanner: one kind for a meal
// authorised, another for everything else. A phone without a vibration motor
// (or a browser without the Vibration API) simply stays still.
import * as Haptics from 'expo-haptics';

import { textoCompletoDoErro } from '../banco/erros';

export function vibrarDesfecho(autorizado: boolean): void {
  Haptics.notificationAsync(
    autorizado ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Error,
  ).catch((e: unknown) => {
    console.log(`⚠️ Vibração indisponível: ${textoCompletoDoErro(e)}`);
  });
}
