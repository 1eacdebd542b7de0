// Saved long jump rules: the setup of a fixed camera position kept on the phone under a place
// name, reused on another day with as much re-checking as the phone and lens allow, and shared
// with the school server as a reference for the same phone model.

import { useState, type ReactNode } from "react";
import { Button, Checkbox, DialogActions, DialogContent, DialogTitle, FormControlLabel, List, ListItem, ListItemButton, ListItemText, TextField, Typography } from "@mui/material";
import { errorText, FormatError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { JsonEntries, readOrderedJson, type OrderedJson } from "../api/ordered_json.ts";
import { isoLocal } from "../score_input/roster_values.ts";

/**
 * One path serves both directions: sharing sends a body to it, and viewing asks it with the device
 * as query.
 */
export const PROFILES_PATH = "/app/v1/jump-profiles";
const MAX_PROFILES = 20;
const FIRST_STATUS = "规则保存在本机。同机位可核对后直接使用；换场地或移动手机必须微调并复核。共享仅上传机型、镜头与误差统计，不上传学生或画面。";

/**
 * Rules are kept apart by server and account. The account part is the bootstrap's account key,
 * else the session user's id, else the word local, so without an API the key is
 * "jump.scenes.v1:null:local".
 */
export function profilesKey(api: ZelApi | null): string {
  const key = api?.bootstrap?.account_key;
  const user = isJsonMap(api?.session?.user) ? api.session.user.id : undefined;
  // Only null and undefined fall through to the next choice; a key of 0 or an empty text would
  // still be used.
  const account = key !== undefined && key !== null ? textOf(key) : user !== undefined && user !== null ? textOf(user) : "local";
  return `jump.scenes.v1:${api === null ? "null" : api.baseUrl}:${account}`;
}

/**
 * Turns the ordered form into plain objects and arrays, going down through nested values.
 * Integer-like keys may change place inside an object, but arrays keep their order, and with them
 * the list of rules.
 */
function plain(value: OrderedJson): unknown {
  if (value instanceof JsonEntries) return Object.fromEntries(value.entries.map(([k, v]) => [k, plain(v)]));
  return Array.isArray(value) ? value.map(plain) : value;
}

/** The stored rules in stored order; nothing stored gives none. */
export async function readProfiles(api: ZelApi | null, storage = SecureStorage.instance): Promise<JsonMap[]> {
  const text = await storage.read(profilesKey(api));
  if (text === null) return [];
  const value = readOrderedJson(text);
  // An empty array passes. Anything but an array of objects throws, and since the rules are read
  // before the dialog is shown, the dialog then does not open.
  if (!Array.isArray(value) || !value.every((p) => p instanceof JsonEntries)) throw new FormatError("规则记录格式不正确");
  return value.map((p) => plain(p) as JsonMap);
}

/** The list with `profile` in front, an older one of the same name gone, at most 20. */
export function withProfile(list: readonly JsonMap[], profile: JsonMap): JsonMap[] {
  // The older entry is removed before the cut, so saving under an existing name in a full list of
  // 20 pushes no other rule out.
  return [profile, ...list.filter((p) => p.name !== profile.name)].slice(0, MAX_PROFILES);
}

export type Reuse = "direct" | "review" | "adjust";

const sameCamera = (profile: JsonMap, scene: JsonMap) => profile.device === scene.device && profile.camera === scene.camera;

/** "直接使用" needs the same camera, no AR, a track rule with its reference, and three tape checks. */
export function directPossible(profile: JsonMap, scene: JsonMap): boolean {
  // Samples that are missing or not a list count as zero checks, which rules out direct use.
  const samples = Array.isArray(profile.samples) ? profile.samples.length : 0;
  // A missing reference and a null one are treated alike, and it matters only for track rules.
  // Only the number of checks is compared here, not how well they matched.
  return sameCamera(profile, scene) && profile.ar_mode !== true && !(profile.track_mode === true && (profile.reference ?? null) === null) && samples >= 3;
}

/**
 * Answers through the navigator: null for cancel, otherwise the reuse mode, which the rules dialog
 * is waiting for.
 */
function ReuseDialog({ profile, scene }: { profile: JsonMap; scene: JsonMap }): ReactNode {
  const navigator = useNavigator();
  // The tick belongs to this one opening and starts empty, so the conditions must be confirmed
  // anew each time a rule is picked.
  const [ticked, setTicked] = useState(false);
  // Decides whether the second button answers review or adjust. An AR rule from the same camera
  // still gives review, though direct use is not offered.
  const same = sameCamera(profile, scene);
  const direct = directPossible(profile, scene);
  // The AR text takes precedence, so an AR rule from another camera shows the AR note and not the
  // one about the camera.
  const text = profile.ar_mode === true ? "AR坐标不能跨次启动直接复用，载入后重新扫描地面。" : same ? "直接使用前请确认相同机位、方向、镜头和变焦，画面刻度与实物重合。" : "当前机型或镜头不同，只能参考设置，必须重新标定。";
  return (
    <>
      <DialogTitle>{`使用 ${textOf(profile.name)}`}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
        {direct && <FormControlLabel control={<Checkbox checked={ticked} onChange={(e) => setTicked(e.target.checked)} />} label="机位、镜头及刻度对齐均未变化" />}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button onClick={() => navigator.pop(same ? "review" : "adjust")}>载入后微调 / 复核</Button>
        {direct && (
          <Button variant="contained" disabled={!ticked} onClick={() => navigator.pop("direct")}>
            直接使用
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Display only: its one button closes it without a value, so no reference can flow back into the
 * setup.
 */
function ReferencesDialog({ items }: { items: JsonMap[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>同机型参考 · 不自动套用</DialogTitle>
      <DialogContent sx={{ maxHeight: "50vh", overflowY: "auto" }}>
        {items.length === 0 ? (
          <Typography>暂无参考</Typography>
        ) : (
          <List dense>
            {items.map((item, i) => (
              <ListItem key={i} disableGutters>
                <ListItemText
                  primary={textOf(item.camera)}
                  secondary={`复核误差 ${textOf(item.error_cm)} cm · ${textOf(item.created_at)}\n用户实测，须在本场地重新标定`}
                  slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

function ProfilesDialog({ api, scene, initial }: { api: ZelApi | null; scene: JsonMap; initial: JsonMap[] }): ReactNode {
  const navigator = useNavigator();
  // The stored list only seeds this state; later changes come from saving, not from reading
  // storage again.
  const [list, setList] = useState(initial);
  const [status, setStatus] = useState(FIRST_STATUS);
  const [name, setName] = useState("");
  // Only a literal true counts, so a scene without the field can neither be saved nor shared.
  const verified = scene.verified === true;
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === "") return setStatus("请填写场地名称");
    // Name and time come after the scene's fields and replace any it already has.
    const next = withProfile(list, { ...scene, name: trimmed, saved_at: isoLocal(new Date()) });
    try {
      // The whole list is written as one text, and the shown list changes only afterwards. If the
      // write fails, the dialog goes on showing the earlier list.
      await SecureStorage.instance.write(profilesKey(api), JSON.stringify(next));
      setList(next);
      setStatus("已保存到本机");
    } catch {
      setStatus("保存失败，请重试");
    }
  };
  const share = async () => {
    try {
      // The fields are picked one by one, so the rest of the scene, such as its region or place
      // name, is not sent. The button is disabled while the API is null, which is what the
      // exclamation mark relies on.
      await api!.request(PROFILES_PATH, { body: { device: scene.device, camera: scene.camera, algorithm: "ground-v1", samples: scene.samples, tolerance: scene.tolerance } });
      setStatus("机型参考已上传，其他账号可查看（用户实测，未认证）");
    } catch (error) {
      setStatus(`上传失败：${errorText(error)}`);
    }
  };
  const view = async () => {
    let items: JsonMap[];
    try {
      const reply = await api!.request(PROFILES_PATH, { query: { device: scene.device } });
      // A reply of another shape becomes an empty list, which the dialog shows as no references;
      // entries that are not objects are dropped.
      items = isJsonMap(reply) && Array.isArray(reply.items) ? reply.items.filter(isJsonMap) : [];
    } catch (error) {
      setStatus(`读取失败：${errorText(error)}`);
      // Leaving here keeps a failed read from looking like an empty result: the status line tells
      // of it and no second dialog opens.
      return;
    }
    await showDialog(navigator, () => <ReferencesDialog items={items} />);
  };
  const pick = async (profile: JsonMap) => {
    const choice = await showDialog<Reuse | null>(navigator, () => <ReuseDialog profile={profile} scene={scene} />);
    // Cancelling leaves the rules dialog open for another pick. A choice closes it too, since the
    // reuse dialog is already gone and this pop answers the caller with a copy, leaving the listed
    // rule unmarked.
    if (choice) navigator.pop({ ...profile, _reuse: choice });
  };
  return (
    <>
      <DialogTitle>测距规则 · 保存与载入</DialogTitle>
      <DialogContent sx={{ maxHeight: "60vh", overflowY: "auto" }}>
        <Typography sx={{ fontSize: 13 }}>{`${textOf(scene.device)} · ${textOf(scene.camera)}`}</Typography>
        <Typography role="status" sx={{ fontSize: 13, my: 1 }}>
          {status}
        </Typography>
        <TextField fullWidth size="small" label="场地名称，例如南操场固定机位" value={name} onChange={(e) => setName(e.target.value)} />
        <DialogActions sx={{ px: 0, flexWrap: "wrap", justifyContent: "flex-start" }}>
          <Button variant="contained" disabled={!verified} onClick={() => void save()}>
            保存规则
          </Button>
          <Button disabled={api === null || !verified || scene.track_mode === true} onClick={() => void share()}>
            共享机型参考
          </Button>
          <Button disabled={api === null} onClick={() => void view()}>
            查看同机型参考
          </Button>
        </DialogActions>
        <List dense>
          {list.map((p, i) => (
            <ListItemButton key={`${textOf(p.name)}-${i}`} onClick={() => void pick(p)}>
              <ListItemText primary={textOf(p.name)} secondary={`${textOf(p.device)} · ${textOf(p.saved_at)}`} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The rule chosen, a copy with "_reuse" set; none when the dialog closes without a choice. */
export async function jumpProfiles(navigator: NavigatorState, api: ZelApi | null, scene: JsonMap): Promise<JsonMap | null> {
  // Reading comes first so the dialog starts with its list complete; a failed read rejects to the
  // caller.
  const initial = await readProfiles(api);
  return (await showDialog<JsonMap | null>(navigator, () => <ProfilesDialog api={api} scene={scene} initial={initial} />)) ?? null;
}
