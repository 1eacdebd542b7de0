// The usage notice of the offline mode: what the tool is for, where the data stays, whose
// authorisation the data needs and what backups can and cannot do. Accepted once per version
// before the offline mode first opens; the settings page shows it again without the ads part.

import { useState, type ReactNode } from "react";
import { Button, Checkbox, DialogActions, DialogContent, DialogTitle, FormControlLabel, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";

/** The version of the notice a stored consent must carry. */
export const USAGE_NOTICE_VERSION = "2026-10-25-v3";

const HEADING = "单机版使用与本地数据说明";

const PARAGRAPHS: readonly string[] = [
  "本工具用于记录、计算和导出学校体质健康测试数据，不提供医学诊断。上报或使用结果前，请教师核对测试数值、等级和所用评分标准。",
  "名单、成绩和本机快照保存在本应用的私有存储中，不会上传。下载评分标准、提交反馈和读取统计配置时可能使用网络；使用统计与诊断须另行同意后才会上报，可随时在“使用统计与诊断”中关闭；反馈只发送您填写的内容和所在页面名称；分享出去的文件由您选择的应用处理。",
  "学校或教师应依法取得处理学生个人信息所需的授权；不满十四周岁的学生，须取得其监护人的同意。您在此确认并不能代替上述授权。",
  "请只收集测试所需的数据，并妥善保护设备、备份文件和密码。本机数据可以随时修改、删除和清空，本机快照仍会保留最近10份用于恢复。",
  "本机快照在设备丢失、卸载应用或清除应用数据后无法保留，完整备份请另存到其他设备。加密备份密码无法找回，请自行牢记。",
  "修改评分标准只影响之后录入的成绩，历史成绩保留录入时的评分版本；自定义评分不得当作官方正式成绩使用。",
  "本说明不影响法律规定的任何责任和权利。",
];

const ADS_PARAGRAPH =
  "启动页广告由第三方广告服务商提供，每次只展示一家。在您同意后，服务商会处理必要的设备信息（如设备型号、系统版本、网络状态和广告标识）用于展示广告和统计效果；学生姓名、学籍号和成绩不会提供给广告服务商。拒绝或撤回同意不影响体测功能。";

/** The notice as plain text, without the paragraph on the splash advertising: the settings page's terms. */
export function usageNoticeTerms(): string {
  return [HEADING, ...PARAGRAPHS].join("\n\n");
}

/** The notice's text; `ads` adds the closing paragraph on the splash advertising. */
export function UsageNoticeText({ ads }: { ads: boolean }): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{HEADING}</Typography>
      {[...PARAGRAPHS, ...(ads ? [ADS_PARAGRAPH] : [])].map((text) => (
        <Typography key={text} sx={{ fontSize: 14, lineHeight: 1.7, mb: 1 }}>
          {text}
        </Typography>
      ))}
    </>
  );
}

function UsageNoticeDialog(): ReactNode {
  const navigator = useNavigator();
  const [agreed, setAgreed] = useState(false);
  return (
    <>
      <DialogTitle>使用前请阅读</DialogTitle>
      <DialogContent dividers>
        <UsageNoticeText ads />
        <FormControlLabel control={<Checkbox checked={agreed} onChange={(event) => setAgreed(event.target.checked)} />} label="已阅读并同意使用协议与隐私说明" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>退出</Button>
        <Button variant="contained" disabled={!agreed} onClick={() => navigator.pop(true)}>
          进入单机版
        </Button>
      </DialogActions>
    </>
  );
}

/** True when the teacher ticked the box and entered; a tap outside does not close it. */
export async function showUsageNotice(navigator: NavigatorState): Promise<boolean> {
  return (await showDialog<boolean>(navigator, () => <UsageNoticeDialog />, { barrierDismissible: false })) === true;
}
