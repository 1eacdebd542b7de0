// The scoring desk as its dialogs see it: what they read of the snapshot held and of the screen,
// and the one way they send a command. The desk's state (desk_state.ts) is one; the entry and
// record dialogs (desk_dialogs.tsx, desk_records.tsx) take it.

import type { NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { Messenger } from "../../platform/toolkit/snack_bar.tsx";
import type { JsonMap, ZelApi } from "../api/api.ts";

export interface BasketballDeskProps {
  api: ZelApi;
  /** The game's id, an integer. */
  gameId: number;
}

export interface ScoringDesk {
  readonly props: BasketballDeskProps;
  readonly api: ZelApi;
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
  /** The banner's message. */
  errorText: string;
  setState(fn?: () => void): void;

  // The snapshot, read leniently.
  readonly snapshot: JsonMap | null;
  readonly game: JsonMap;
  readonly state: JsonMap;
  readonly stats: JsonMap;
  readonly teams: JsonMap[];
  readonly three: boolean;
  readonly status: string;
  /** The game clock's seconds left now. */
  readonly gameClock: number;
  team(id: unknown): JsonMap;

  // Entry.
  /** Whether this desk may send a command now. */
  readonly enabled: boolean;
  /** Player-first mode: an action goes to the team's current player without asking. */
  readonly playerFirst: boolean;
  /** Per team id as text, the jersey number chosen in player-first mode. */
  readonly currentPlayers: ReadonlyMap<string, string>;
  chooseCurrent(teamId: unknown, number: string): void;
  /** Sends one command; never throws, the desk shows failures. */
  act(type: string, payload?: JsonMap): Promise<void>;
  /** A dialog "确认操作": true only for "确定". */
  confirm(message: string): Promise<boolean>;
  /** Full screen again after a dialog that may have shown the system bars. */
  restoreFullscreen(): void;
}
