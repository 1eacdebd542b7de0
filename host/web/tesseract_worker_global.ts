(globalThis as { global?: unknown }).global = globalThis;
