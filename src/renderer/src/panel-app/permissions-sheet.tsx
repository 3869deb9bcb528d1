// What an installed app may do, and the switches that change it. The sheet keeps no
// state: each switch shows the grants the main process last answered, so a change
// that is not stored leaves the switch where it was.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";
import { Button, Switch } from "@tandrel/ui";
import { useId } from "react";
import type { ShortcutChange, ShortcutView } from "../../../shared/app-shortcut";
import { PERMISSION_LABEL_KEYS, type GrantsView, type PermissionRow, type ReadyPage } from "../../../shared/panel-app-bridge";
import { useTranslations } from "../translations";
import { answersOf, answersWith, switchRows, type PermissionAnswers } from "./answers";
import { ComputerAccessSection, type ComputerActions } from "./computer-access-section";
import { useSheetFocus } from "./sheet-focus";
import { ShortcutRecorder } from "./shortcut-recorder";

/** What the page hands the shortcut row while the grants hold a shortcut view. */
export interface ShortcutControls {
  /**
   * The shortcut as last answered. The recorder draws its key caps and any standing conflict from
   * this, not from the keys it has just recorded.
   */
  readonly view: ShortcutView;
  readonly platform: DesktopShellPlatform;
  /**
   * Passed straight to the recorder, which calls it with true when recording starts and with false
   * when it stops or the recorder goes away.
   */
  onRecordingChange(recording: boolean): void;
  onChange(accelerator: string): Promise<ShortcutChange | null>;
}

/**
 * Props shared by the permissions sheet and the updated card. The rows draw what `values` holds
 * and report a flip upwards, so the caller decides whether it is passed on at once or kept as a
 * draft.
 */
export interface PermissionRowsProps {
  permissions: readonly PermissionRow[];
  /**
   * Answers by permission. A missing entry reads as off, since nothing but `true` turns a switch
   * on.
   */
  values: PermissionAnswers;
  /**
   * Gets the one permission that was flipped and its new value. The caller merges it: the sheet
   * through answersWith, the card into its own draft.
   */
  onChange(permission: PluginAppPermission, allowed: boolean): void;
  product: string;
  /**
   * Null leaves the recorder out, even while the shortcut permission is on.
   */
  shortcut: ShortcutControls | null;
}

/**
 * Draws one item per row, with switches controlled by `values`, so a flip shows once the caller
 * passes new values. The recorder is mounted only under a shortcut row that is on; turning that
 * switch off unmounts it, and its cleanup then reports that recording has ended.
 */
export function PermissionRows({ permissions, values, onChange, product, shortcut }: PermissionRowsProps) {
  const t = useTranslations();
  // A prefix unique to this instance, so that with two lists on the page a label still points at
  // its own switch.
  const prefix = useId();
  return (
    <ul data-slot="permission-rows" className="flex flex-col divide-y divide-border rounded-lg border border-border bg-card">
      {permissions.map((row) => {
        // With a prefix of `p`, the shortcut row gets the switch id `p-shortcut` and the reason id
        // `p-shortcut-reason`. The label and aria-describedby depend on these matching.
        const switchId = `${prefix}-${row.permission}`;
        const reasonId = `${switchId}-reason`;
        // A row that can't be asked for shows off even if its answer is true, so a disabled switch
        // is not drawn as granted. The recorder below hangs on the same value.
        const on = row.askable && values[row.permission] === true;
        return (
          <li key={row.permission} data-permission={row.permission} className="flex flex-col gap-3 px-4 py-3">
            <div className="flex items-center justify-between gap-4">
              <div className="flex min-w-0 flex-col gap-0.5">
                <label htmlFor={switchId} className="text-sm font-medium">
                  {t(PERMISSION_LABEL_KEYS[row.permission])}
                </label>
                {row.blockedBy !== null && (
                  <p id={reasonId} className="text-xs text-muted-foreground">
                    {t(`panelApps.page.permissions.${row.blockedBy}`, { product })}
                  </p>
                )}
              </div>
              <Switch
                id={switchId}
                checked={on}
                disabled={!row.askable}
                aria-describedby={row.blockedBy !== null ? reasonId : undefined}
                onCheckedChange={(checked) => onChange(row.permission, checked)}
              />
            </div>
            {row.permission === "shortcut" && shortcut !== null && on && (
              <ShortcutRecorder
                id="shortcut-keys"
                shortcut={shortcut.view}
                platform={shortcut.platform}
                product={product}
                onRecordingChange={shortcut.onRecordingChange}
                onChange={shortcut.onChange}
              />
            )}
          </li>
        );
      })}
    </ul>
  );
}

export interface PermissionsSheetProps {
  ready: ReadyPage;
  /**
   * Supplies both parts of the sheet. A null `computer` leaves out that section, and if there are
   * no switch rows either, the `none` text takes their place.
   */
  grants: GrantsView;
  server: string;
  product: string;
  shortcut: ShortcutControls | null;
  computer: ComputerActions;
  /**
   * Receives what answersWith makes of the current grants and the one flipped switch.
   */
  onChange(answers: PermissionAnswers): void;
  onClose(): void;
  /** Set while the activity sheet lies over this one. */
  covered?: boolean;
  /** Where the focus goes back to when the sheet closes. */
  opener?: HTMLElement | null;
}

/**
 * Lays itself over the page, with a fixed header and a body that scrolls. While `covered` is set
 * the section is inert, so focus and clicks can't reach its controls beneath the activity sheet.
 */
export function PermissionsSheet({ ready, grants, server, product, shortcut, computer, onChange, onClose, covered = false, opener = null }: PermissionsSheetProps) {
  const t = useTranslations("desktopApp.panelApps");
  const titleId = useId();
  // The section has a tabIndex of -1 so this ref can take focus on mount without joining the tab
  // order. useSheetFocus keeps the `opener` of the first render, so a later change of that prop
  // doesn't alter where focus returns.
  const focusTarget = useSheetFocus<HTMLElement>(opener);
  const rows = switchRows(grants.permissions);
  const workspace = ready.workspaceName === "" ? t("unnamed.workspace") : ready.workspaceName;
  return (
    <section
      ref={focusTarget}
      tabIndex={-1}
      inert={covered}
      data-slot="permissions-sheet"
      aria-labelledby={titleId}
      className="absolute inset-0 z-10 flex flex-col bg-background outline-none"
    >
      <div className="flex h-11 shrink-0 items-center justify-between gap-3 border-b border-border px-4">
        <h2 id={titleId} className="text-sm font-semibold">
          {t("page.permissions.title")}
        </h2>
        <Button variant="outline" size="sm" onClick={onClose}>
          {t("page.permissions.done")}
        </Button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-6">
        <div className="mx-auto flex w-full max-w-lg flex-col gap-4">
          {rows.length > 0 && (
            <PermissionRows
              permissions={rows}
              values={answersOf(grants)}
              onChange={(permission, allowed) => onChange(answersWith(grants, permission, allowed))}
              product={product}
              shortcut={shortcut}
            />
          )}
          {grants.computer !== null && (
            <ComputerAccessSection computer={grants.computer} server={server} product={product} version={String(ready.versionNumber)} actions={computer} />
          )}
          {rows.length === 0 && grants.computer === null && <p className="text-sm text-muted-foreground">{t("page.permissions.none")}</p>}
          <p className="text-xs text-muted-foreground">
            {t("page.permissions.from", { workspace, server, version: String(ready.versionNumber) })}
          </p>
        </div>
      </div>
    </section>
  );
}
