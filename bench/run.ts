// npm run bench: speeds and sizes that tests do not assert. One bench at a time, so that none
// measures another's load. `npm run bench -- store outbox` runs only those; no names (or "all")
// runs every one; the run ends with the table of every judged figure (verdicts.ts).
import { runScoreBench } from "./score_bench.ts";
import { runOutboxBench } from "./outbox_bench.ts";
import { runCustomProjectsBench, runStoreBench } from "./store_bench.ts";
import { runStoreLoadBench } from "./store_load_bench.ts";
import { runImportBench, runImportPlanBench } from "./import_bench.ts";
import { runSummaryBench } from "./summary_bench.ts";
import { runEntryBench } from "./entry_bench.ts";
import { runTimerBench } from "./timer_bench.ts";
import { runOfflineTimerBench } from "./offline_timer_bench.ts";
import { runOfflineEntryBench } from "./offline_entry_bench.ts";
import { runRaceAudioBench } from "./race_audio_bench.ts";
import { runSpreadsheetBench } from "./spreadsheet_bench.ts";
import { runCustomEntryBench } from "./custom_entry_bench.ts";
import { runHomeBench } from "./home_bench.ts";
import { runLanBench, runLanImportBench } from "./lan_bench.ts";
import { runLanBackupBench } from "./lan_backup_bench.ts";
import { runArchiveBench } from "./archive_bench.ts";
import { runHealthBench } from "./health_bench.ts";
import { runStudentsBench } from "./students_bench.ts";
import { runFirstScreenBench } from "./first_screen_bench.ts";
import { runFirstScreenVersusBench } from "./first_screen_versus.ts";
import { runRaceBoardBench } from "./race_board_bench.ts";
import { runRaceEventsBench } from "./race_events_bench.ts";
import { runCameraCountBench } from "./camera_bench.ts";
import { runCameraModelBench } from "./camera_model_bench.ts";
import { runJumpEngineBench } from "./jump_engine_bench.ts";
import { runSprintFinishBench } from "./sprint_finish_bench.ts";
import { runSprintLinkBench } from "./sprint_link_bench.ts";
import { runCameraTruthSprintBench } from "./camera_truth_sprint_bench.ts";
import { runBasketballDeskBench } from "./basketball_desk_bench.ts";
import { runBasketballTeamBench } from "./basketball_team_bench.ts";
import { runRaceSignupBench } from "./race_signup_bench.ts";
import { runReachRulerBench } from "./reach_ruler_bench.ts";
import { runReachAttemptBench } from "./reach_attempt_bench.ts";
import { runRaceManageBench } from "./race_manage_bench.ts";
import { runLongJumpBench } from "./long_jump_bench.ts";
import { runRaceArrangeBench } from "./race_arrange_bench.ts";
import { verdictTable } from "./verdicts.ts";

const benches: Record<string, () => Promise<void>> = {
  score: runScoreBench,
  outbox: runOutboxBench,
  store: runStoreBench,
  customProjects: runCustomProjectsBench,
  storeLoad: runStoreLoadBench,
  import: runImportBench,
  importPlan: runImportPlanBench,
  summary: runSummaryBench,
  entry: runEntryBench,
  timer: runTimerBench,
  offlineTimer: runOfflineTimerBench,
  offlineEntry: runOfflineEntryBench,
  raceAudio: runRaceAudioBench,
  spreadsheet: runSpreadsheetBench,
  customEntry: runCustomEntryBench,
  home: runHomeBench,
  lan: runLanBench,
  lanImports: runLanImportBench,
  lanBackup: runLanBackupBench,
  archive: runArchiveBench,
  health: runHealthBench,
  students: runStudentsBench,
  firstScreen: runFirstScreenBench,
  firstScreenVersus: runFirstScreenVersusBench,
  // The board and the events list that leads to it, one after the other.
  raceBoard: async () => {
    await runRaceBoardBench();
    await runRaceEventsBench();
  },
  raceEvents: runRaceEventsBench,
  cameraCount: runCameraCountBench,
  cameraModel: runCameraModelBench,
  jumpEngine: runJumpEngineBench,
  sprintFinish: runSprintFinishBench,
  sprintLink: runSprintLinkBench,
  basketballDesk: runBasketballDeskBench,
  basketballTeam: runBasketballTeamBench,
  raceSignup: runRaceSignupBench,
  reachRuler: runReachRulerBench,
  reachAttempt: runReachAttemptBench,
  raceManage: runRaceManageBench,
  longJump: runLongJumpBench,
  raceArrange: runRaceArrangeBench,
  jumpSetup: async () => (await import("./jump_setup_bench.ts")).runJumpSetupBench(),
  // The camera's results against the truth of films drawn apart: sprint finishes, then long jumps.
  cameraTruth: async () => {
    await runCameraTruthSprintBench();
    await (await import("./camera_truth_jump_bench.ts")).runCameraTruthJumpBench();
  },
};

// No names, or "all": every bench in turn.
const asked = process.argv.slice(2).filter((name) => name !== "all");
for (const name of asked) if (!(name in benches)) throw new Error(`no bench "${name}": all, ${Object.keys(benches).join(", ")}`);
const failed: string[] = [];
for (const [name, run] of Object.entries(benches)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  // One bench that breaks leaves the others their run; it is named at the end.
  try {
    await run();
  } catch (error) {
    console.log(`bench ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    failed.push(name);
  }
}
console.log(`\n${verdictTable()}`);
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
