// The document a panel's HTML is wrapped into before it is framed: the panel's
// policy, the bridge script (first, so it runs before any of the panel's code) and
// the theme's custom properties, with the panel's HTML as the body.
import { PLUGIN_BRIDGE_CLIENT_SCRIPT } from "./plugin-bridge-client";
import { PLUGIN_PANEL_CSP } from "./plugin-panel";

export type PluginScheme = "light" | "dark";

export const PLUGIN_FONT =
  'Inter, ui-sans-serif, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
export const PLUGIN_MONO = 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", monospace';

export const PLUGIN_THEME_VARIABLES = [
  "bg",
  "fg",
  "muted",
  "card",
  "border",
  "accent",
  "accent-fg",
  "danger",
  "success",
  "warning",
  "radius",
  "font",
  "mono",
] as const;
export type PluginThemeVariable = (typeof PLUGIN_THEME_VARIABLES)[number];
export type PluginTheme = Readonly<Record<PluginThemeVariable, string>>;

export const PLUGIN_DEFAULT_THEME: Readonly<Record<PluginScheme, PluginTheme>> = Object.freeze({
  light: Object.freeze({
    bg: "#fafafa",
    fg: "#0a0a0a",
    muted: "#737373",
    card: "#ffffff",
    border: "#e5e5e5",
    accent: "#171717",
    "accent-fg": "#fafafa",
    danger: "#dc2626",
    success: "#16a34a",
    warning: "#d97706",
    radius: "10px",
    font: PLUGIN_FONT,
    mono: PLUGIN_MONO,
  }),
  dark: Object.freeze({
    bg: "#0a0a0a",
    fg: "#fafafa",
    muted: "#a3a3a3",
    card: "#171717",
    border: "#2a2a2a",
    accent: "#e5e5e5",
    "accent-fg": "#171717",
    danger: "#f87171",
    success: "#4ade80",
    warning: "#fbbf24",
    radius: "10px",
    font: PLUGIN_FONT,
    mono: PLUGIN_MONO,
  }),
});

const schemeOf = (scheme: unknown): PluginScheme => (scheme === "dark" ? "dark" : "light");

/** 1 to 200 characters, none of which could end a declaration, a rule or the style element. */
export const SAFE_THEME_VALUE = /^[^<>{};\\\u0000-\u001f\u007f]{1,200}$/;

/** No comment, and every quote and parenthesis that opens also closes, in order. */
export function closesEverything(value: string): boolean {
  if (value.includes("/*") || value.includes("*/")) return false;
  let quote: string | null = null;
  let groups = 0;
  for (const char of value) {
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === "(") {
      groups += 1;
    } else if (char === ")") {
      if (groups === 0) return false;
      groups -= 1;
    }
  }
  return quote === null && groups === 0;
}

/** Whether a theme value can stand as one custom property without leaving it. */
export function isSafePluginThemeValue(value: unknown): value is string {
  return typeof value === "string" && SAFE_THEME_VALUE.test(value) && closesEverything(value);
}

/** Script text that can neither close its element nor open a comment; the same code in JavaScript. */
export function scriptElementText(script: string): string {
  return script.replace(/<\//g, "<\\/").replace(/<!--/g, "<\\!--");
}

export function pluginBridgeScriptTag(scheme: PluginScheme | string = "light"): string {
  return `<script id="tandrel-bridge" data-scheme="${schemeOf(scheme)}">${scriptElementText(PLUGIN_BRIDGE_CLIENT_SCRIPT)}</script>`;
}

export function pluginThemeStyle(
  scheme: PluginScheme | string = "light",
  values: Readonly<Record<string, unknown>> = {},
): string {
  const chosen = schemeOf(scheme);
  const defaults = PLUGIN_DEFAULT_THEME[chosen];
  const declarations = [`color-scheme:${chosen}`];
  for (const name of PLUGIN_THEME_VARIABLES) {
    const given = Object.hasOwn(values, name) ? values[name] : undefined;
    declarations.push(`--tandrel-${name}:${isSafePluginThemeValue(given) ? given : defaults[name]}`);
  }
  return `<style id="tandrel-theme">:root{${declarations.join(";")}}</style>`;
}

export function pluginHeadInjection(
  scheme: PluginScheme | string = "light",
  values: Readonly<Record<string, unknown>> = {},
): string {
  return pluginBridgeScriptTag(scheme) + pluginThemeStyle(scheme, values);
}

export function composePanelDocument(panelHtml: string, headInjection: string): string {
  const body = panelHtml.startsWith("\uFEFF") ? panelHtml.slice(1) : panelHtml;
  return (
    "<!doctype html><html><head>" +
    `<meta http-equiv="Content-Security-Policy" content="${PLUGIN_PANEL_CSP}">` +
    '<meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    headInjection +
    `</head><body>${body}</body></html>`
  );
}
