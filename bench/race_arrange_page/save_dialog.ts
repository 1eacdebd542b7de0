// A stand-in for the browser's save dialog, which a headless browser cannot show: it takes the
// whole file and tells its size once written. Set when loaded, before the file methods that take
// the dialog they find are installed.

let written: ((bytes: number) => void) | null = null;

/** Settles with the size of the next file written. */
export function savedFile(): Promise<number> {
  return new Promise((resolve) => (written = resolve));
}

(window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => {
  let size = 0;
  return {
    createWritable: async () => ({
      write: async (data: Blob) => void (size = data.size),
      close: async () => written?.(size),
    }),
  };
};
