import { expect, it } from "vitest";
import { powerMonitor } from "./index";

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
