// The phone's own short sounds; only the alert is asked for. The page installs its own; without
// one (and in tests until one is installed) nothing sounds.

export interface SystemSoundPlatform {
  playAlert(): Promise<void>;
}

const none: SystemSoundPlatform = { playAlert: async () => {} };

let current: SystemSoundPlatform = none;

/** The system alert sound; a device that cannot play it stays silent. */
export function playAlertSound(): void {
  void current.playAlert().catch(() => undefined);
}

/** Installs the platform's sounds; null puts back the silent one. */
export function setSystemSoundPlatform(platform: SystemSoundPlatform | null): void {
  current = platform ?? none;
}
