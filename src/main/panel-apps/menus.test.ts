import { describe, expect, it } from "vitest";
import { t } from "../i18n";
import { appItems, type MenuActions } from "./menus";

const actions: MenuActions = {
  permissions: () => {},
  reload: () => {},
  openTandrel: () => {},
  uninstall: () => {},
  toggleDevTools: () => {},
  quit: () => {},
};

describe("the app button's menu", () => {
  // The app's name comes from its server; Windows and Linux would read its "&" as a mnemonic.
  it.each([
    ["linux", "Quit R&&D"],
    ["win", "Quit R&&D"],
    ["mac", "Quit R&D"],
  ] as const)("keeps an & of the app's name on %s", (platform, quit) => {
    const labels = appItems(t, "Tandrel", "R&D", actions, platform).map((item) => item.label);
    expect(labels.at(-1)).toBe(quit);
  });
});
