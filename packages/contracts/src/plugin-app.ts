// The permissions a panel app may ask for, in canonical order: parsed lists and
// every row shown to the person follow it. Each one has its own label text.

export const PLUGIN_APP_PERMISSIONS = ["notifications", "alwaysOnTop", "shortcut", "tray", "run", "computer"] as const;

export type PluginAppPermission = (typeof PLUGIN_APP_PERMISSIONS)[number];
