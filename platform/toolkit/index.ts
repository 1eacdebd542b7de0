export * from "./change_notifier.ts";
export * from "./use_listenable.ts";
export * from "./view_state.ts";
export * from "./navigator.tsx";
export * from "./snack_bar.tsx";
export * from "./timer.ts";
export * from "./lifecycle.ts";
export * from "./text_editing.ts";
