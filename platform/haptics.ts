// The phone's vibration motor: a tick of a given length, and the light and heavy taps the screens
// name. Where the device has no motor (or the browser refuses without a gesture) nothing happens:
// every screen that vibrates also shows what the tap stands for.

export const LIGHT_IMPACT_MS = 10;
export const HEAVY_IMPACT_MS = 200;

export function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // No vibration on this device.
  }
}

export function lightImpact(): void {
  vibrate(LIGHT_IMPACT_MS);
}

export function heavyImpact(): void {
  vibrate(HEAVY_IMPACT_MS);
}
