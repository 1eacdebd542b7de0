// The item and grade codes that the scoring tables, the offline document and its checks share.

export interface LocalProject {
  readonly name: string;
  readonly unit: string;
}

/** Item code → name and unit, in the order the offline mode lists items. */
export const localProjects: ReadonlyMap<string, LocalProject> = new Map([
  ["100", { name: "身高", unit: "cm" }],
  ["101", { name: "体重", unit: "kg" }],
  ["102", { name: "肺活量", unit: "mL" }],
  ["103", { name: "50米跑", unit: "秒" }],
  ["104", { name: "坐位体前屈", unit: "cm" }],
  ["105", { name: "立定跳远", unit: "cm" }],
  ["106", { name: "800米跑", unit: "秒" }],
  ["107", { name: "1000米跑", unit: "秒" }],
  ["108", { name: "一分钟仰卧起坐", unit: "次" }],
  ["109", { name: "引体向上", unit: "次" }],
  ["110", { name: "一分钟跳绳", unit: "次" }],
  ["111", { name: "50米×8往返跑", unit: "秒" }],
  ["112", { name: "BMI", unit: "kg/m²" }],
]);

/** Grade code → name. */
export const localGrades: ReadonlyMap<string, string> = new Map([
  ["11", "一年级"],
  ["12", "二年级"],
  ["13", "三年级"],
  ["14", "四年级"],
  ["15", "五年级"],
  ["16", "六年级"],
  ["21", "初一"],
  ["22", "初二"],
  ["23", "初三"],
  ["31", "高一"],
  ["32", "高二"],
  ["33", "高三"],
  ["41", "大一"],
  ["42", "大二"],
  ["43", "大三"],
  ["44", "大四"],
]);
