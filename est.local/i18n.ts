export { createTranslator, desktopAppMessages, kitMessages, localeDirection, resolveShellLocale } from "/work/wt/pages/packages/i18n/src/index.ts";
