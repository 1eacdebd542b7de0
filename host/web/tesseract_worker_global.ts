// Tesseract's worker script expects a `global`, and its gunzip copies into a Node `Buffer`.
const scope = globalThis as { global?: unknown; Buffer?: unknown };
scope.global = globalThis;
scope.Buffer ??= class extends Uint8Array {};
