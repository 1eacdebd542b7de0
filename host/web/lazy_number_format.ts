// The UI kit's locales format numbers with an Intl.NumberFormat each makes when its module is
// evaluated, which holds the first script for a long moment on a slow phone (the first Intl
// object loads the locale data). The build puts this in its place (start_preload.ts): the same
// formatting, its formatter made on the first number it formats.

export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = typeof Intl !== "undefined" && Intl.NumberFormat ? new Intl.NumberFormat(locale) : null;
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
