/*
 * Pins down the exact text of a framed panel's document and of the pieces injected into its head.
 * The pieces are built inside out: theme values are vetted and written into a style element, the
 * client script is escaped into a script element, and both go in as the head injection when the
 * panel's HTML is wrapped. The functions take strings or plain values and return strings or
 * booleans, so the tests share no state and need no browser or order.
 */
import { describe, expect, it } from "vitest";
import { PLUGIN_BRIDGE_CLIENT_SCRIPT } from "./plugin-bridge-client";
import {
  PLUGIN_DEFAULT_THEME,
  PLUGIN_FONT,
  PLUGIN_MONO,
  PLUGIN_THEME_VARIABLES,
  composePanelDocument,
  isSafePluginThemeValue,
  pluginBridgeScriptTag,
  pluginHeadInjection,
  pluginThemeStyle,
  scriptElementText,
} from "./plugin-frame-document";
import { PLUGIN_PANEL_CSP } from "./plugin-panel";

describe("composePanelDocument", () => {
  it("puts the policy, charset, viewport and head injection before the panel's body, in that order", () => {
    const html = composePanelDocument("<p>hi</p>", "<!--injected-->");
    // The whole string is compared because order matters: a policy in a meta element governs only
    // what follows it, so it has to precede the injected script.
    expect(html).toBe(
      "<!doctype html><html><head>" +
        `<meta http-equiv="Content-Security-Policy" content="${PLUGIN_PANEL_CSP}">` +
        '<meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        "<!--injected--></head><body><p>hi</p></body></html>",
    );
    // The sandbox directive only works as a header.
    expect(html).not.toContain("sandbox");
  });

  // One character is cut at most, so two leading marks leave one. Having the body tag directly
  // before the text in the expectation shows that nothing else was cut or added.
  it.each([
    ["one mark", "\uFEFF<p>x</p>", "<p>x</p>"],
    ["two marks: the second stays", "\uFEFF\uFEFF<p>x</p>", "\uFEFF<p>x</p>"],
    ["a mark inside the text", "<p>\uFEFFx</p>", "<p>\uFEFFx</p>"],
  ])("removes only a leading byte-order mark (%s)", (_name, panel, body) => {
    expect(composePanelDocument(panel, "")).toContain(`<body>${body}</body>`);
  });
});

describe("the bridge script element", () => {
  it("holds the client unchanged, which has nothing to escape", () => {
    // With neither sequence present the escaping replaces nothing, which is why the tag below can
    // be compared with the raw client text.
    expect(PLUGIN_BRIDGE_CLIENT_SCRIPT).not.toContain("</");
    expect(PLUGIN_BRIDGE_CLIENT_SCRIPT).not.toContain("<!--");
    expect(pluginBridgeScriptTag("dark")).toBe(`<script id="tandrel-bridge" data-scheme="dark">${PLUGIN_BRIDGE_CLIENT_SCRIPT}</script>`);
  });

  it("escapes a closing tag and a comment opener so that the text still reads as the same script", () => {
    const script = 'var a = "</script><script>alert(1)</script>"; var b = "<!-- x";';
    const escaped = scriptElementText(script);
    // Each doubled backslash in this literal is a single one in the output. Opening script tags
    // stay as they are, since only "</" and "<!--" are rewritten.
    expect(escaped).toBe('var a = "<\\/script><script>alert(1)<\\/script>"; var b = "<\\!-- x";');
    expect(escaped).not.toMatch(/<\/|<!--/);
    // In a string literal the backslashes disappear again.
    expect(new Function(`${escaped}; return [a, b];`)()).toEqual(["</script><script>alert(1)</script>", "<!-- x"]);
  });

  // Only the exact text "dark" selects dark; "DARK" differs in case and ends up light.
  it.each([
    [undefined, "light"],
    ["dark", "dark"],
    ["light", "light"],
    ["DARK", "light"],
    ["sepia", "light"],
  ])("scheme %s is written as %s", (scheme, written) => {
    expect(pluginBridgeScriptTag(scheme)).toContain(`data-scheme="${written}"`);
  });
});

describe("pluginThemeStyle", () => {
  // Splitting at semicolons works because no accepted value or default contains one. Each part is
  // cut at its first colon only, so a later colon would stay in the value.
  const declarations = (style: string) => {
    const rule = /^<style id="tandrel-theme">:root\{(.*)\}<\/style>$/.exec(style);
    expect(rule).not.toBeNull();
    return rule![1]!.split(";").map((d) => [d.slice(0, d.indexOf(":")), d.slice(d.indexOf(":") + 1)]);
  };

  it("sets the scheme, then all thirteen variables in order with the scheme's defaults", () => {
    for (const scheme of ["light", "dark"] as const) {
      expect(declarations(pluginThemeStyle(scheme))).toEqual([
        ["color-scheme", scheme],
        ...PLUGIN_THEME_VARIABLES.map((name) => [`--tandrel-${name}`, PLUGIN_DEFAULT_THEME[scheme][name]]),
      ]);
    }
    // The loop above reads its expected values from the same table as the code, so only these
    // literals notice a changed default.
    expect(PLUGIN_DEFAULT_THEME.dark.bg).toBe("#0a0a0a");
    expect(PLUGIN_DEFAULT_THEME.light["accent-fg"]).toBe("#fafafa");
    expect(PLUGIN_FONT).toBe('Inter, ui-sans-serif, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif');
    expect(PLUGIN_MONO).toBe('ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", monospace');
  });

  it("takes safe values and falls back to the default for the rest", () => {
    // Here fg fails on its semicolon and brace, and radius on being the number 4, so it becomes
    // "10px". The unknown name is never looked up, as the code walks its own variable list.
    const style = pluginThemeStyle("dark", { bg: "rgb(1, 2, 3)", fg: "red;}body{display:none", radius: 4, nope: "x" });
    const found = Object.fromEntries(declarations(style));
    expect(found["--tandrel-bg"]).toBe("rgb(1, 2, 3)");
    expect(found["--tandrel-fg"]).toBe(PLUGIN_DEFAULT_THEME.dark.fg);
    expect(found["--tandrel-radius"]).toBe("10px");
    expect(style).not.toContain("nope");
  });

  it("an unknown scheme gives the light scheme and the light defaults", () => {
    expect(pluginThemeStyle("sepia")).toBe(pluginThemeStyle("light"));
    expect(pluginHeadInjection()).toBe(pluginBridgeScriptTag("light") + pluginThemeStyle("light"));
  });
});

describe("isSafePluginThemeValue", () => {
  // Counting parentheses is not enough: ")rgb(" has one of each but fails at its first character,
  // where no group is open. In '"(" red' the parenthesis lies inside quotes and is not counted, so
  // the value passes.
  it.each([
    ["balanced parentheses and a quoted family", 'calc(1px + (2px * 3)) "Segoe UI"', true],
    ["the default font list", PLUGIN_FONT, true],
    ["a parenthesis that never closes", "rgb(1, 2, 3", false],
    ["a closing parenthesis first", ")rgb(", false],
    ["a comment opener", "red /* x", false],
    ["a comment closer", "red */", false],
    ["an unclosed quotation mark", "'Inter", false],
    ["a parenthesis inside quotes", '"(" red', true],
    ["a quote closed by the other mark", "\"Inter'", false],
    ["a semicolon", "red; color: blue", false],
    ["a brace", "red}", false],
    ["a backslash", "\\72 ed", false],
    ["a less-than sign", "</style>", false],
    ["a control character", "red\n", false],
    ["an empty value", "", false],
    ["200 characters", "a".repeat(200), true],
    ["201 characters", "a".repeat(201), false],
    ["not text", 10, false],
  ])("%s", (_name, value, safe) => {
    expect(isSafePluginThemeValue(value)).toBe(safe);
  });
});
