// The augmented-reality view a phone's native layer embeds: the camera picture over a tracked
// ground plane, reached through a channel of its own once the host reports the view's id. A
// browser has no such view, so nothing answers it there; the phone's shell (or a test) installs
// a factory.

export interface ArPlatformView {
  /** The view's id, once the host has created it. */
  readonly created: Promise<number>;
  /** Takes the view out again. */
  dispose(): void;
}

export type ArViewFactory = (container: HTMLElement) => ArPlatformView;

let factory: ArViewFactory | null = null;

/** Installs the platform's view (the phone's shell, or a test); null removes it. */
export function setArViewFactory(next: ArViewFactory | null): void {
  factory = next;
}

/** A new view inside `container`, or null where the platform has none. */
export function createArView(container: HTMLElement): ArPlatformView | null {
  return factory?.(container) ?? null;
}
