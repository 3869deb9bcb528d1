// The right-click menu of server pages, extra server windows and panel-app
// windows. `contextMenuEntries` plans the menu from what was clicked; the driver
// carries the chosen action out on that page.
import type { ContextMenuParams } from "electron";
import { isExternalUrl } from "../shared/url-policy";
import type { EditRole, MenuEntry } from "./native-menus";

/**
 * Further suggestions are cut from the end of the list, so the first ones given are the ones kept.
 */
export const MAX_SPELLING_SUGGESTIONS = 5;

export type ContextParams = Pick<
  ContextMenuParams,
  "x" | "y" | "linkURL" | "srcURL" | "mediaType" | "isEditable" | "selectionText" | "misspelledWord" | "dictionarySuggestions" | "editFlags"
>;

/**
 * Plain data rather than callbacks, so a plan can be built and compared without a page. `carryOut`
 * turns it into calls.
 */
export type ContextAction =
  | { do: "replaceMisspelling"; word: string }
  | { do: "addToDictionary"; word: string }
  | { do: "openLink"; url: string }
  | { do: "copyText"; text: string }
  | { do: "copyImageAt"; x: number; y: number }
  | { do: "downloadURL"; url: string };

/**
 * Entries come in three shapes: a separator with only `type`, an edit item with a `role` and no
 * action, and a labelled item with an `action`.
 */
export interface ContextEntry {
  label?: string;
  type?: "separator";
  role?: EditRole;
  enabled?: boolean;
  action?: ContextAction;
}

/**
 * One object stands in every gap. That works because trimming only removes it from the list and
 * the driver pops up copies of entries.
 */
const SEPARATOR: ContextEntry = { type: "separator" };

/**
 * List order is menu order. `flag` names the edit flag that decides whether the item is enabled.
 */
const EDIT_ITEMS: ReadonlyArray<{ key: string; role: EditRole; flag: keyof ContextParams["editFlags"] }> = [
  { key: "menu.edit.cut", role: "cut", flag: "canCut" },
  { key: "menu.edit.copy", role: "copy", flag: "canCopy" },
  { key: "menu.edit.paste", role: "paste", flag: "canPaste" },
  { key: "menu.edit.selectAll", role: "selectAll", flag: "canSelectAll" },
];

/**
 * Each group except the editing one ends with its own separator, so a group needs no knowledge of
 * what follows. A bare web link gives open, copy, separator, and the trim at the end leaves two
 * entries. An empty result means no menu at all.
 */
export function contextMenuEntries(params: ContextParams, t: (key: string) => string): ContextEntry[] {
  const entries: ContextEntry[] = [];
  const word = params.misspelledWord;
  if (word) {
    // Anything but an array counts as no suggestions; the word can still be added to the
    // dictionary.
    const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS) : [];
    for (const suggestion of suggestions) entries.push({ label: suggestion, action: { do: "replaceMisspelling", word: suggestion } });
    entries.push({ label: t("context.addToDictionary"), action: { do: "addToDictionary", word } }, SEPARATOR);
  }
  // One check governs both items, so a refused link can be neither opened nor copied from here.
  if (isExternalUrl(params.linkURL)) {
    entries.push(
      { label: t("context.openLink"), action: { do: "openLink", url: params.linkURL } },
      { label: t("context.copyLink"), action: { do: "copyText", text: params.linkURL } },
      SEPARATOR,
    );
  }
  // The image is copied by click position but saved by address, so both must come from the same
  // click.
  if (params.mediaType === "image" && params.srcURL) {
    entries.push(
      { label: t("context.copyImage"), action: { do: "copyImageAt", x: params.x, y: params.y } },
      { label: t("context.saveImage"), action: { do: "downloadURL", url: params.srcURL } },
      SEPARATOR,
    );
  }
  // An editable field lists all four items and greys out those whose flag is not exactly true.
  // Elsewhere only Copy appears, and only for a selection that is more than whitespace.
  if (params.isEditable) {
    for (const item of EDIT_ITEMS) entries.push({ label: t(item.key), role: item.role, enabled: params.editFlags?.[item.flag] === true });
  } else if (typeof params.selectionText === "string" && params.selectionText.trim() !== "") {
    entries.push({ label: t("menu.edit.copy"), role: "copy" });
  }
  // The length test stops the loop on an empty plan.
  while (entries.length > 0 && entries[entries.length - 1]!.type === "separator") entries.pop();
  return entries;
}

/** The page the menu acts on. */
export interface ContextContents {
  on(event: "context-menu", listener: (event: unknown, params: ContextMenuParams) => void): unknown;
  replaceMisspelling(word: string): void;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
  readonly session: { addWordToSpellCheckerDictionary(word: string): boolean };
}

/**
 * `t` is handed on detached from this object, so an implementation must not rely on `this`.
 */
export interface ContextMenuPorts {
  t(key: string): string;
  openExternal(url: string): void;
  writeText(text: string): void;
  popup(entries: readonly MenuEntry[]): void;
}

/**
 * The function returns nothing, so the compiler does not complain about an action kind without a
 * case; a new kind needs one here.
 */
function carryOut(contents: ContextContents, action: ContextAction, ports: ContextMenuPorts): void {
  switch (action.do) {
    case "replaceMisspelling":
      return contents.replaceMisspelling(action.word);
    case "addToDictionary":
      // The dictionary of this page's own partition.
      return void contents.session.addWordToSpellCheckerDictionary(action.word);
    case "openLink":
      return ports.openExternal(action.url);
    case "copyText":
      return ports.writeText(action.text);
    case "copyImageAt":
      return contents.copyImageAt(action.x, action.y);
    case "downloadURL":
      // Through the partition's downloads, into the downloads folder like any other.
      return contents.downloadURL(action.url);
  }
}

/**
 * Call once per page: each call adds a listener, and a second one would pop up a second menu.
 */
export function attachContextMenu(contents: ContextContents, ports: ContextMenuPorts): void {
  contents.on("context-menu", (_event, params) => {
    const entries = contextMenuEntries(params, ports.t);
    if (entries.length === 0) return;
    // `action` is taken out of the entry and becomes a `click` that runs later, with the values
    // captured at the right-click. Role entries get no `click`.
    ports.popup(
      entries.map(({ action, ...entry }): MenuEntry => (action ? { ...entry, click: () => carryOut(contents, action, ports) } : entry)),
    );
  });
}
