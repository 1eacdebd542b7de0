import { localExportResult } from "./local_export.ts";

it.each<[unknown, string, string]>([
  [238.56, "106", "3'58\"56"],
  [238, "107", "3'58\""],
  // Rounded up to the next hundredth, as a timer's reading is.
  [100.001, "111", "1'40\"01"],
  [59.999, "106", "1'00\""],
  [9.1, "103", "9.10"],
  [170.5, "100", "170.5"],
  [-3.5, "104", "-3.5"],
  [42, "108", "42"],
  [null, "106", ""],
  [undefined, "100", ""],
])("%s in %s is %s", (value, item, text) => {
  expect(localExportResult(value, item)).toBe(text);
});
