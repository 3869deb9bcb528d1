// The UI kit of the client's own pages. Its looks need kit.css, which the pages'
// shared style sheet imports.
export * from "./cn";
export * from "./locale";
export * from "./button";
export * from "./dot-loader";
export * from "./border-beam";
export * from "./text-shimmer";
export * from "./field";
export * from "./input";
export * from "./textarea";
export * from "./badge";
export * from "./switch";
export * from "./skeleton";
export * from "./kbd";
export * from "./icons";
export * from "./logo";
