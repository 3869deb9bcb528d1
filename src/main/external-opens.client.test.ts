// Addresses that the client's menus hand to the system, in the whole client: a
// system that refuses them is ignored, never left as an unhandled failure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRAND } from "@tandrel/contracts/brand";
import { app, Menu, recordedCalls, shell, type StandInMenu } from "../../test/electron/index";
import type { StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { manualClock } from "../../test/runtime-harness";
import { boot } from "./entry";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

let dir: string;
let server: LoopbackServer;
let unhandled: unknown[];
const note = (reason: unknown) => void unhandled.push(reason);
const savedEnv = { ...process.env };

// The two variables are set before the test calls `boot()`, which is given no `env` there and so
// reads `process.env`. The listener gathers the rejections that nobody handled, for the test to
// look at afterwards.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-external-"));
  server = await startLoopbackServer();
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
  unhandled = [];
  process.on("unhandledRejection", note);
});
// The client ends first, while its server, environment and data folder still exist; the folder is
// deleted last.
afterEach(async () => {
  await endClient();
  process.off("unhandledRejection", note);
  restoreEnv(savedEnv);
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Node reports an unhandled rejection after the microtasks have drained, so the event loop needs
 * some full turns before `unhandled` says anything.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Looks one level down, in the submenus of the top items, and throws on a missing label so that
 * the failure names the item.
 */
function itemOf(menu: StandInMenu, label: string) {
  for (const top of menu.items) {
    const found = top.submenu?.items.find((item) => item.label === label);
    if (found) return found;
  }
  throw new Error(`no ${label} item`);
}

describe("an address the system refuses to open", () => {
  it.each([
    {
      from: "the Help menu's Documentation item",
      address: BRAND.docsUrl,
      open: () => itemOf(Menu.getApplicationMenu()!, "Documentation").click(),
    },
    {
      from: "a server page's context menu",
      address: "https://other.test/x",
      open: (page: StandInWebContents) => {
        page.simulateContextMenu({ linkURL: "https://other.test/x" });
        Menu.popups().at(-1)!.menu.item("Open Link in Browser").click();
      },
    },
  ])("from $from is asked for and ignored", async ({ address, open }) => {
    const booted = boot({ argv: ["tandrel", "."], clock: manualClock() });
    app.simulateReady();
    await turns();
    const page = booted.runtime.contentsOfServer(booted.runtime.viewEntries().keys().next().value!) as unknown as StandInWebContents;
    // Set once the client has started, so the refusal is in force when `open` clicks the item.
    shell.openExternalRefusal = "no handler";
    open(page);
    await turns();
    expect(unhandled).toEqual([]);
    // The list must hold exactly one call. Comparing with the parsed `href` allows for
    // normalizing: a bare origin gains a trailing slash, while a path such as `/x` stays as
    // written.
    expect(recordedCalls("shell").filter((c) => c.method === "openExternal").map((c) => c.args[0])).toEqual([new URL(address).href]);
  });
});
