// The system sounds in the page: the alert is the short beep the desk's tone falls back to,
// played through an audio element, which needs no audio context of its own.

import { setSystemSoundPlatform } from "../../platform/system_sound.ts";
import { playAlertElement } from "./native_basketball_tone.ts";

export function installPageSystemSound(): void {
  setSystemSoundPlatform({ playAlert: playAlertElement });
}
