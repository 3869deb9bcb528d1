export * from "./locales";
export * from "./messages";
export * from "./translator";
export * from "./format";
export * from "./catalogs";
