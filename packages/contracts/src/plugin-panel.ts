// A panel document's size limit and content policy, apart from the schemas so that
// the main process's frame store can read them without loading the schema library.

/** Bytes of a panel's document as the service holds it. */
export const PLUGIN_PANEL_MAX_BYTES = 1_000_000;

/** Every panel document's policy: inline code only, images and fonts from data, no network, no forms. */
export const PLUGIN_PANEL_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'";
