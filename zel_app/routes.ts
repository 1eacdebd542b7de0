// The route table: every page another folder opens, by key, loaded on first use. Rollup makes
// each subsystem's pages a chunk of their own, so the first visit fetches only start-up, login
// and what they import.

import type { HandOffTable, RouteTable } from "./ui/app_routes.tsx";

/**
 * Each load imports its module and then picks one named export, so moving a file or renaming its
 * export means changing the entry here too. The key is what callers use and may differ from the
 * export: CustomProjects yields CustomProjectsPage. Keep every import path a literal text, since
 * Rollup can only split off modules it can find while building. Entries may share a module, as
 * StudentArchivePage and StudentArchiveDetail do; it is evaluated once, and later loads get the
 * same instance. A static import of a page in this module would pull that page into the first
 * download.
 */
export const appRoutes: RouteTable = {
  LoginPage: { load: async () => (await import("./startup/login_page.tsx")).LoginPage },
  RegistrationPage: { load: async () => (await import("./startup/registration_page.tsx")).RegistrationPage },
  OAuthLoginPage: { load: async () => (await import("./startup/oauth_login_page.tsx")).OAuthLoginPage },
  NativeShell: { name: "首页", load: async () => (await import("./shell/native_shell.tsx")).NativeShell },
  NativeSupportPage: { load: async () => (await import("./shell/native_support.tsx")).NativeSupportPage },
  Workspace: { load: async () => (await import("./shell/workspace.tsx")).Workspace },
  CapturePage: { load: async () => (await import("./capture/capture_page.tsx")).CapturePage },
  StandalonePage: { load: async () => (await import("./standalone/standalone_page.tsx")).StandalonePage },
  ScoreStandardsPage: { load: async () => (await import("./scoring/score_standards_page.tsx")).ScoreStandardsPage },
  EntryRosterPage: { load: async () => (await import("./entry/entry_roster_page.tsx")).EntryRosterPage },
  BodyMeasureEntryPage: { load: async () => (await import("./entry/body_measure_entry.tsx")).BodyMeasureEntryPage },
  ProjectEntryPage: { load: async () => (await import("./entry/project_entry_page.tsx")).ProjectEntryPage },
  NativeTimerPage: { load: async () => (await import("./timing/native_timer_page.tsx")).NativeTimerPage },
  CustomProjects: { load: async () => (await import("./standalone/custom_projects/custom_projects_page.tsx")).CustomProjectsPage },
  CustomProjectEditor: { load: async () => (await import("./standalone/custom_projects/custom_project_editor.tsx")).CustomProjectEditor },
  CustomProjectEntryPage: { load: async () => (await import("./standalone/custom_projects/custom_project_entry.tsx")).CustomProjectEntryPage },
  AnalysisRosterPage: { load: async () => (await import("./standalone/analysis/analysis_roster_page.tsx")).AnalysisRosterPage },
  LanManagementPage: { load: async () => (await import("./standalone/lan/lan_management_page.tsx")).LanManagementPage },
  ArchiveProjectPage: { load: async () => (await import("./records/archive_project_page.tsx")).ArchiveProjectPage },
  MakeupPage: { load: async () => (await import("./records/native_makeup.tsx")).MakeupPage },
  StudentsPage: { load: async () => (await import("./records/students/native_students.tsx")).StudentsPage },
  StudentArchivePage: { load: async () => (await import("./records/native_records.tsx")).StudentArchivePage },
  StudentArchiveDetail: { load: async () => (await import("./records/native_records.tsx")).StudentArchiveDetail },
  ScoreListPage: { load: async () => (await import("./records/native_scores.tsx")).ScoreListPage },
  HealthCardPage: { load: async () => (await import("./records/health/native_health_card.tsx")).HealthCardPage },
  OnlineImprovementPage: { load: async () => (await import("./records/online_improvement.tsx")).OnlineImprovementPage },
  TeachingHealthPage: { load: async () => (await import("./records/health/teaching_health.tsx")).TeachingHealthPage },
  FitTaskPage: { load: async () => (await import("./teaching/native_tasks.tsx")).FitTaskPage },
  AttendancePage: { load: async () => (await import("./teaching/native_attendance.tsx")).AttendancePage },
  EducationPage: { load: async () => (await import("./teaching/native_education.tsx")).EducationPage },
  CampusEvents: { load: async () => (await import("./meets/campus_events.tsx")).CampusEvents },
  RaceWorkspacePage: { load: async () => (await import("./meets/native_race_workspace.tsx")).RaceWorkspacePage },
  RaceArrangePage: { load: async () => (await import("./meets/native_race_arrange.tsx")).RaceArrangePage },
  BasketballMeetPage: { load: async () => (await import("./basketball/basketball_meet_page.tsx")).BasketballMeetPage },
  BasketballRegistrationPage: { load: async () => (await import("./basketball/basketball_registration.tsx")).BasketballRegistrationPage },
  AiToolboxPage: { load: async () => (await import("./capture/ai_toolbox.tsx")).AiToolboxPage },
  AiToolSessionPage: { load: async () => (await import("./capture/ai_tool_session.tsx")).AiToolSessionPage },
  SprintPage: { load: async () => (await import("./sprint/page.tsx")).SprintPage },
  SchoolHealthCard: { load: async () => (await import("./records/health/teaching_health.tsx")).SchoolHealthCard },
  DeviceSessionPanel: { load: async () => (await import("./sit_reach/session_panel.tsx")).DeviceSessionPanel },
  ReachCameraPage: { load: async () => (await import("./sit_reach/camera_page.tsx")).ReachCameraPage },
  LongJumpPage: { load: async () => (await import("./long_jump/long_jump_page.tsx")).LongJumpPage },
};

// Functions one folder calls in another (sheets and dialogs that answer a value), loaded on first use.
export const appHandOffs: HandOffTable = {
  // The promise gives the function itself, not the outcome of calling it: a caller awaits the
  // entry first, then calls what it got with its own arguments.
  showRepetitionTimer: async () => (await import("./timing/repetition_timer.tsx")).showRepetitionTimer,
  // Nothing here catches a failed import, so when the chunk cannot be fetched the promise rejects
  // and the caller has to deal with it before any picker opens.
  chooseTimerProject: async () => (await import("./timing/time_project_picker.tsx")).chooseTimerProject,
  // Loading the module does not run the check; that starts only when the caller invokes the
  // function it receives.
  checkAppUpdate: async () => (await import("./shell/app_update.ts")).checkAppUpdate,
  // The first use waits for a fetch, so a caller that belongs to a screen should make sure the
  // screen is still there before it opens anything with the result.
  openAiEntry: async () => (await import("./capture/ai_entry.tsx")).openAiEntry,
  // Comes from the same module as the DeviceSessionPanel route. Whichever of the two is used first
  // loads it, and both then share that one instance along with any state the module keeps at its
  // top level.
  openDeviceSession: async () => (await import("./sit_reach/session_panel.tsx")).openDeviceSession,
  // Names quick_groups.ts directly rather than going through the LongJumpPage route, so a caller
  // can have the groups without asking for the page. The export must stay in that module or this
  // path must follow it.
  quickJumpGroups: async () => (await import("./long_jump/quick_groups.ts")).quickJumpGroups,
};
