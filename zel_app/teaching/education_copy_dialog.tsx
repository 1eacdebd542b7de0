// "复制今日学习记录": the records teachers of the school submitted today, 20 a page; a card hands
// back its training keys, "不复制，继续填报" none, "取消" nothing.

import { useState, type ReactNode } from "react";
import { Box, Button, Card, CardActionArea, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { records, RequestView } from "../ui/request_view.tsx";

/**
 * Used only to decide whether a next page exists. It is not sent, so it must equal the number of
 * rows the server returns per page. With total 41, page 2 gives 40 and leaves 下一页 enabled, page 3
 * gives 60 and disables it.
 */
const PAGE = 20;

/** The keys a record copied from today's list brings along; never the teacher's own. */
export const COPY_KEYS = ["duration", "training_level", "start_date", "end_date", "start_time", "end_time", "location", "organizer", "content", "hours", "professional"] as const;

function CopyDialog({ api }: { api: ZelApi }): ReactNode {
  const navigator = useNavigator();
  const [page, setPage] = useState(1);
  // A reply that is not an object becomes {}, so the builder can read its fields without a check.
  const load = (at: number) => api.request("/continuing-education/today", { query: { page: at } }).then((reply) => (isJsonMap(reply) ? reply : {}));
  // The promise sits in state so that a re-render hands RequestView the same one; the function
  // initializer keeps later renders from sending the first request again.
  const [future, setFuture] = useState(() => load(1));
  // Page number and request change together, so the pager buttons match the rows being loaded.
  // Retry passes the current page and so only makes a new request.
  const go = (at: number) => {
    setPage(at);
    setFuture(load(at));
  };
  // Gives back exactly the COPY_KEYS, with null for a key the row lacks, so the result has the
  // same eleven keys whichever record is chosen. The row's teacher_name is left behind.
  const choose = (row: JsonMap) => navigator.pop(Object.fromEntries(COPY_KEYS.map((key) => [key, row[key] ?? null])));
  return (
    <>
      <DialogTitle>复制今日学习记录</DialogTitle>
      <DialogContent sx={{ width: 500, maxWidth: "100%", height: "clamp(120px, 55vh, 420px)", px: 2 }}>
        <RequestView
          api={api}
          future={future}
          retry={() => go(page)}
          builder={(reply) => {
            const rows = records(reply.rows);
            // A missing or non-numeric total parses to NaN and becomes 0, which disables 下一页 even
            // if rows came back.
            const total = Number.parseInt(textOf(reply.total), 10) || 0;
            return (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                <Typography variant="body2" color="text.secondary">{`今日同校老师提交 · ${textOf(reply.date)}`}</Typography>
                {rows.length === 0 && <Typography sx={{ py: 3, textAlign: "center" }}>今天暂无可复制的记录</Typography>}
                {rows.map((row, i) => (
                  <Card key={i} variant="outlined">
                    <CardActionArea onClick={() => choose(row)} sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 600 }}>{textOf(row.content)}</Typography>
                        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
                          {`${textOf(row.teacher_name)} · ${textOf(row.training_level)} · ${textOf(row.hours)}学时\n${textOf(row.start_date)} 至 ${textOf(row.end_date)}`}
                        </Typography>
                      </Box>
                      <ContentCopyIcon color="primary" />
                    </CardActionArea>
                  </Card>
                ))}
                <Box sx={{ display: "flex", justifyContent: "space-between" }}>
                  <Button disabled={page <= 1} onClick={() => go(page - 1)}>
                    上一页
                  </Button>
                  <Button disabled={page * PAGE >= total} onClick={() => go(page + 1)}>
                    下一页
                  </Button>
                </Box>
              </Box>
            );
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(undefined)}>取消</Button>
        <Button onClick={() => navigator.pop({})}>不复制，继续填报</Button>
      </DialogActions>
    </>
  );
}

/** The training keys to take over, {} for none, undefined when nothing is to change. */
export function openCopyDialog(navigator: NavigatorState, api: ZelApi): Promise<JsonMap | undefined> {
  // m: 1 is 8px on each side at MUI's default spacing, together the 16px taken off the width, so
  // the dialog nearly fills a narrow screen without overflowing it.
  return showDialog<JsonMap>(navigator, () => <CopyDialog api={api} />, { dialogProps: { slotProps: { paper: { sx: { m: 1, maxWidth: "calc(100% - 16px)" } } } } });
}
