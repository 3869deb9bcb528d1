// The strip's bridge script as the strip window loads it: bundled into one file,
// run with a require that offers only `electron`, answered by the real strip
// channels. Only the strip window's own page gets `tandrelStatusStrip`.
import { beforeAll, describe, expect, it } from "vitest";
import { WebContentsView } from "../../test/electron/index";
import type { StandInWebContents } from "../../test/electron/windows";
import { bundleBridgeScript, runBridge } from "../../test/page-bridge/bundled-bridge";
import { waitFor } from "../../test/runtime-harness";
import { STRIP_URL, messagesTo, stripFixture } from "../../test/status-strip-fixture";
import type { TandrelStatusStrip } from "../shared/strip-page-channels";

const { startStrip } = stripFixture();
let bundle = "";

beforeAll(async () => {
  bundle = await bundleBridgeScript("status-strip.preload.ts");
});

/** Runs the bundle as the preload of the page at `contents`; answers the page's main world. */
function runIn(contents: StandInWebContents): Record<string, unknown> {
  const { world, required } = runBridge(bundle, { sender: contents });
  expect(required).toEqual(["electron"]);
  return world;
}

describe("the strip's bridge script", () => {
  it("is one self-contained file: it asks only for electron", () => {
    expect(bundle.match(/require\(["'][^"']+["']\)/g)).toEqual(['require("electron")']);
  });

  it("gives the strip window's page its object, whose members reach the strip", async () => {
    const s = startStrip("win");
    const { contents, window } = await s.stripLoaded();
    const world = runIn(contents);
    expect(Object.keys(world)).toEqual(["tandrelStatusStrip"]);
    const api = world.tandrelStatusStrip as TandrelStatusStrip;
    expect([api.locale, api.platform]).toEqual(["en", "win"]);
    const message = await api.view();
    expect(message.view.rows.map((r) => r.name)).toEqual(["Ada"]);

    const heard: unknown[] = [];
    const stop = api.onView((m) => heard.push(m.seq));
    s.main.blur();
    // The size goes as numbers with the message's seq; the window then shows.
    api.resize("200", 28.2, String(message.seq));
    await waitFor(() => window.isVisible(), "shown");
    expect(window.getBounds()).toMatchObject({ width: 200, height: 29 });
    api.hideUntilNew();
    s.h.clock.advance(300);
    await waitFor(() => heard.length > 0, "a view event");
    expect(messagesTo(window).at(-1)!.reset).toBe(true);
    stop();
  });

  it("gives nothing to another contents on the strip's address, nor to a server page", async () => {
    const s = startStrip("mac");
    await s.stripLoaded();
    const other = new WebContentsView().webContents as unknown as StandInWebContents;
    other.mainFrame.url = STRIP_URL;
    expect(runIn(other)).toEqual({});
    expect(runIn(s.view(0))).toEqual({});
  });
});
