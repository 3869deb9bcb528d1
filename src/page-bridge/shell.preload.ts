// The bridge script of shell and server pages.
export {};
