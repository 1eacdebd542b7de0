// The camera standing long jump screen. Without a camera on this device it walks through the
// groups it was handed, reading one at a time, and shows who could be tested and who not; the
// distances are entered on the roster.

import type { ReactNode } from "react";
import { Box, Button, Card, Typography } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { ZelApi } from "../api/api.ts";
import { Framed, PageSpinner } from "../ui/page_frame.tsx";
import type { JumpGroup } from "./jump_group.ts";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    LongJumpPage: LongJumpPageProps;
  }
}

export interface LongJumpPageProps {
  /** The groups to test, in order; each is read when the screen reaches it. */
  groups: (() => Promise<JumpGroup>)[];
  /** None from the roster. */
  api: ZelApi | null;
}

export class LongJumpPageState extends ViewState<LongJumpPageProps> {
  groupIndex = 0;
  group: JumpGroup | null = null;
  loading = false;
  error: string | null = null;
  // Counts loads, so that a group that arrives after a newer load was asked for is dropped.
  private serial = 0;

  override initState(): void {
    if (this.props.groups.length > 0) void this.load(0);
  }

  get hasNext(): boolean {
    return this.groupIndex + 1 < this.props.groups.length;
  }

  async load(index: number): Promise<void> {
    const loader = this.props.groups[index];
    if (loader === undefined) return;
    const serial = ++this.serial;
    this.setState(() => {
      this.groupIndex = index;
      this.group = null;
      this.loading = true;
      this.error = null;
    });
    try {
      const group = await loader();
      if (this.mounted && serial === this.serial) this.setState(() => (this.group = group));
    } catch (error) {
      if (this.mounted && serial === this.serial) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted && serial === this.serial) this.setState(() => (this.loading = false));
    }
  }
}

function GroupView({ group }: { group: JumpGroup }): ReactNode {
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {group.name}
      </Typography>
      {group.athletes.map((athlete, index) => (
        <Box key={`${athlete.id}:${index}`} data-testid={`jump-athlete-${athlete.id}`} sx={{ display: "flex", justifyContent: "space-between", py: 0.5 }}>
          <Typography>{athlete.name}</Typography>
          <Typography sx={{ color: athlete.blocked === null ? "text.secondary" : "warning.main" }}>{athlete.blocked ?? "待测试"}</Typography>
        </Box>
      ))}
    </Card>
  );
}

export function LongJumpPage(props: LongJumpPageProps): ReactNode {
  const state = useViewState(() => new LongJumpPageState(), props);
  return (
    <Framed
      title="立定跳远 · 摄像头测量"
      screen={
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography sx={{ color: "text.secondary" }}>本机暂不支持摄像头测量，请返回名单录入成绩</Typography>
          {state.loading && <PageSpinner />}
          {state.error !== null && (
            <Box sx={{ textAlign: "center" }}>
              <Typography role="alert" sx={{ color: "error.main", mb: 1 }}>
                {state.error}
              </Typography>
              <Button variant="contained" onClick={() => void state.load(state.groupIndex)}>
                重试
              </Button>
            </Box>
          )}
          {state.group !== null && <GroupView group={state.group} />}
          {state.hasNext && (
            <Button variant="outlined" disabled={state.loading} onClick={() => void state.load(state.groupIndex + 1)}>
              下一组
            </Button>
          )}
        </Box>
      }
    />
  );
}
LongJumpPage.routeName = "LongJumpPage";
