import { FormatError } from "../../../platform/errors.ts";
import { localExportResult, localResultText } from "./entry.ts";

describe("localResultText and localExportResult", () => {
  it.each<[unknown, string, string, string]>([
    [null, "103", "", ""],
    [undefined, "107", "", ""],
    [245, "107", `4'05"00`, `4'05"`],
    [238, "106", `3'58"00`, `3'58"`],
    [238.56, "106", `3'58"56`, `3'58"56`],
    [105.5, "111", `1'45"50`, `1'45"50`],
    // A timer's thousandths count up to the next hundredth.
    [59.991, "107", `1'00"00`, `1'00"`],
    [9.5, "103", "9.50", "9.50"],
    [10, "103", "10.00", "10.00"],
    [170.5, "100", "170.5", "170.5"],
    [-5.5, "104", "-5.5", "-5.5"],
    [3200, "102", "3200", "3200"],
    [20.8, "112", "20.8", "20.8"],
  ])("%s in %s shows %s and exports %s", (value, item, text, exported) => {
    expect(localResultText(value, item)).toBe(text);
    expect(localExportResult(value, item)).toBe(exported);
  });

  it("refuses an item that is not one of the offline items", () => {
    expect(() => localResultText(9.5, "113")).toThrow(new FormatError("项目无效"));
  });
});

describe("localExportResult in the score workbook and the health report", () => {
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

  // A negative run time is no time at all: the exports write it as the roster shows it, not as
  // seconds with two decimals.
  it.each<[unknown, string, string]>([
    [-5, "107", "-5"],
    ["-238", "106", "-238"],
    [-0.5, "111", "-0.5"],
  ])("a negative run time %s in %s is exported as stored: %s", (value, item, text) => {
    expect(localExportResult(value, item)).toBe(text);
    expect(localExportResult(value, item)).toBe(localResultText(value, item));
  });

  it("refuses an item that is not one of the offline items", () => {
    expect(() => localExportResult(42, "113")).toThrow(new FormatError("项目无效"));
  });
});
