import { expect, it } from "vitest";
import { app, BrowserWindow, powerMonitor, simulatePlatform, simulateQuerySessionEnd, simulateSessionEnd } from "./index";

// electron.d.ts, PowerMonitor: "isOnBatteryPower(): boolean … To monitor for changes
// in this property, use the `on-battery` and `on-ac` events"; `onBatteryPower` mirrors it.
it("reports the battery state it was switched to, with one event per change", () => {
  const events: string[] = [];
  powerMonitor.on("on-battery", () => events.push("on-battery"));
  powerMonitor.on("on-ac", () => events.push("on-ac"));
  expect(powerMonitor.isOnBatteryPower()).toBe(false);
  powerMonitor.simulatePowerSource(true);
  powerMonitor.simulatePowerSource(true);
  expect(powerMonitor.isOnBatteryPower()).toBe(true);
  expect(powerMonitor.onBatteryPower).toBe(true);
  powerMonitor.simulatePowerSource(false);
  expect(events).toEqual(["on-battery", "on-ac"]);
});

// Power events are plain emitter events (PowerMonitor extends NodeJS.EventEmitter): a listener
// taken away with removeListener hears nothing more.
it("emits suspend and resume to its listeners until they are removed", () => {
  const heard: string[] = [];
  const onSuspend = () => heard.push("suspend");
  powerMonitor.on("suspend", onSuspend);
  powerMonitor.on("resume", () => heard.push("resume"));
  powerMonitor.simulateSuspend();
  powerMonitor.removeListener("suspend", onSuspend);
  powerMonitor.simulateSuspend();
  powerMonitor.simulateResume();
  expect(heard).toEqual(["suspend", "resume"]);
});

// electron.d.ts, PowerMonitor 'shutdown': "If the event handler invokes `e.preventDefault()`, Electron
// will attempt to delay system shutdown in order for the app to exit cleanly."
it("tells whether a listener delayed an announced shutdown", () => {
  expect(powerMonitor.simulateShutdown()).toBe(false);
  powerMonitor.on("shutdown", (event: { preventDefault(): void }) => event.preventDefault());
  expect(powerMonitor.simulateShutdown()).toBe(true);
});

// electron.d.ts, PowerMonitor 'shutdown' is "@platform linux,darwin"; BrowserWindow
// 'query-session-end' ("Calling `event.preventDefault()` can delay the system shutdown") and
// 'session-end' ("Once this event fires, there is no way to prevent the session from ending")
// are "@platform win32", each with a WindowSessionEndEvent of `reasons`.
it.each([
  { platform: "darwin", shutdown: true, sessionEnd: false },
  { platform: "linux", shutdown: true, sessionEnd: false },
  { platform: "win32", shutdown: false, sessionEnd: true },
] as const)("announces the end of the session on $platform as Electron does there", ({ platform, shutdown, sessionEnd }) => {
  simulatePlatform(platform);
  app.simulateReady();
  const heard: string[] = [];
  powerMonitor.on("shutdown", (event: { preventDefault(): void }) => (heard.push("shutdown"), event.preventDefault()));
  const window = new BrowserWindow({ show: false });
  new BrowserWindow({ show: false }).destroy();
  window.on("query-session-end", (event: { reasons: string[]; preventDefault(): void }) => (heard.push(`query ${event.reasons.join(",")}`), event.preventDefault()));
  window.on("session-end", (event: { reasons: string[] }) => heard.push(`end ${event.reasons.join(",")}`));
  expect(powerMonitor.simulateShutdown()).toBe(shutdown);
  expect(simulateQuerySessionEnd(["shutdown", "critical"])).toBe(sessionEnd);
  simulateSessionEnd(["logoff"]);
  expect(heard).toEqual(shutdown ? ["shutdown"] : ["query shutdown,critical", "end logoff"]);
});
