// `keltoShellLocal`, the desktop interface of the client's own pages, and the records
// it answers with. The bridge builds it, the pages call it and tests stub it, all
// against this one declaration.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { ConnectResult } from "./connect-result";
import type { HealthCheck } from "./monitor/health";
import type { MonitorEvent } from "./monitor/records";
import type { MonitorStatus } from "./monitor/status";
import type { NoteSendAnswer } from "./monitor/vocabulary";
import type { TestPlan } from "./test-plan/plan";
import type { OpeningServer, RailServer, SavedServer } from "./server-list";
import type { UpdateState } from "./update-state";

export type { UpdateState };

/** What the server page is told about the servers, for the page that asks. */
export interface ServerInfo {
  readonly current: string | null;
  readonly defaultServer: string;
  readonly canCancel: boolean;
  /** Every saved origin, in rail order. */
  readonly listed: readonly string[];
  readonly mode: "edit" | "add" | "connect";
  readonly editing: SavedServer | null;
  /** Edit mode only: whether that server's panel apps may ask for computer access. */
  readonly computerAccess: boolean | null;
}

export interface RailState {
  readonly servers: readonly RailServer[];
  /** The server picker is open. */
  readonly adding: boolean;
  readonly theme: "light" | "dark";
  readonly visible: boolean;
  readonly opening: OpeningServer | null;
}

export interface FindResult {
  /** Ordinal of the current match. */
  readonly active: number;
  readonly total: number;
}

export interface WelcomeShortcut {
  readonly id: string;
  readonly keys: string;
}

export interface WelcomeSnapshot {
  readonly name: string;
  readonly version: string;
  readonly platform: DesktopShellPlatform;
  /** Accelerator texts of the quick-ask shortcuts, null while off. */
  readonly quickAsk: string | null;
  readonly quickAskVoice: string | null;
  readonly shortcuts: readonly WelcomeShortcut[];
  readonly keychainFree: boolean;
  /** Steps of the test plan when one is available. */
  readonly testSteps: number | null;
}

/** The running client as the diagnostics window describes it. */
export interface DiagnosticsApp {
  readonly name: string;
  readonly version: string;
  /** The running build's identifier and its one line of notes; empty unless the build sets them. */
  readonly build: string;
  readonly notes: string;
  readonly channel: string;
  readonly packaged: boolean;
  readonly platform: string;
  readonly arch: string;
  readonly os: string;
  readonly runtimeVersion: string;
  readonly browserVersion: string;
  readonly locale: string;
  readonly startedAt: number;
  readonly startupMs: number | null;
  readonly windowShownMs: number | null;
}

/** The process figures at the moment of a snapshot. */
export interface DiagnosticsMetrics {
  readonly memoryMb: number;
  readonly cpuPercent: number;
  readonly processes: number;
  readonly uptimeS: number;
}

/** What the diagnostics page shows. */
export interface DiagnosticsSnapshot {
  readonly app: DiagnosticsApp;
  readonly metrics: DiagnosticsMetrics;
  readonly monitor: MonitorStatus;
  /** The last completed run; empty until the first ends. */
  readonly checks: readonly HealthCheck[];
  readonly checking: boolean;
  /** Present while a monitor address is in force. */
  readonly testPlan: TestPlan | null;
  /** The newest recent events first. */
  readonly events: readonly MonitorEvent[];
  readonly logPath: string;
}

export interface MonitorChange {
  readonly address?: string | null;
  readonly paused?: boolean;
  readonly label?: string;
}

export interface FindRequest {
  readonly text: string;
  readonly forward?: boolean;
  readonly findNext?: boolean;
}

export type Unsubscribe = () => void;

export interface KeltoShellLocal {
  readonly locale: string;
  readonly platform: DesktopShellPlatform;
  retry(): Promise<boolean>;
  updateState(): Promise<UpdateState>;
  onUpdateState(callback: (state: UpdateState) => void): Unsubscribe;
  checkForUpdates(): void;
  installUpdate(): void;
  serverInfo(): Promise<ServerInfo>;
  connect(address: string, name?: string): Promise<ConnectResult>;
  cancelServerChange(): void;
  renameServer(id: string, name: string): Promise<boolean>;
  removeServer(id: string): Promise<boolean>;
  setServerComputerAccess(id: string, enabled: boolean): Promise<boolean>;
  readonly rail: {
    state(): Promise<RailState>;
    onState(callback: (state: RailState) => void): Unsubscribe;
    select(id: string): void;
    add(): void;
    menu(id: string): void;
    retry(): void;
  };
  find(request: FindRequest): void;
  closeFind(): void;
  onFindResult(callback: (result: FindResult) => void): Unsubscribe;
  onFindFocus(callback: () => void): Unsubscribe;
  findLocalHub(): Promise<string | null>;
  openDiagnostics(): void;
  openServerPicker(): void;
  openWelcome(): void;
  readonly welcome: {
    snapshot(): Promise<WelcomeSnapshot>;
    close(): void;
    testBuild(): Promise<boolean>;
    onChange(callback: (snapshot: WelcomeSnapshot) => void): Unsubscribe;
  };
  readonly diagnostics: {
    snapshot(): Promise<DiagnosticsSnapshot>;
    onChange(callback: (snapshot: DiagnosticsSnapshot) => void): Unsubscribe;
    runChecks(): Promise<DiagnosticsSnapshot>;
    setMonitor(change: MonitorChange): Promise<boolean>;
    sendTest(): Promise<boolean>;
    showLog(): void;
    copyReport(note?: string): Promise<boolean>;
    sendNote(note: string, step?: string): Promise<NoteSendAnswer>;
    copyInstall(): Promise<boolean>;
    markStep(step: string, result: string): Promise<boolean>;
    resetPlan(): Promise<boolean>;
    clearCache(): Promise<boolean>;
    onWriteNote(callback: () => void): Unsubscribe;
    onShowPlan(callback: () => void): Unsubscribe;
  };
}
