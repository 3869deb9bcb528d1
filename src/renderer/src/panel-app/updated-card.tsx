// A new version asks for permissions: the person sets the switches here, starting
// from the earlier answers, and nothing is sent until Continue.
import { Button } from "@tandrel/ui";
import { useState } from "react";
import type { GrantsView, ReadyPage } from "../../../shared/panel-app-bridge";
import { useTranslations } from "../translations";
import { switchRows, type PermissionAnswers } from "./answers";
import { PermissionRows, type ShortcutControls } from "./permissions-sheet";

export interface UpdatedCardProps {
  ready: ReadyPage;
  /**
   * Tells which rows exist and whether each can be switched; the switch positions come from the
   * card's own draft.
   */
  grants: GrantsView;
  product: string;
  shortcut: ShortcutControls | null;
  /** Saves the answers; the card stays busy until this settles. */
  onContinue(answers: PermissionAnswers): Promise<unknown>;
}

/**
 * Keeps the choices as a local draft and hands them over in one call. The recorder in the shortcut
 * row is outside that draft: it works through `shortcut` at once.
 */
export function UpdatedCard({ ready, grants, product, shortcut, onContinue }: UpdatedCardProps) {
  const t = useTranslations("desktopApp.panelApps.page.updated");
  // Runs on the first render only, so a later `ready` doesn't undo what the person has set. An
  // asked permission starts on if its earlier answer was true, and off if it was false or missing.
  const [values, setValues] = useState<PermissionAnswers>(() =>
    Object.fromEntries(ready.ask.map((permission) => [permission, ready.previous[permission] === true])),
  );
  const [saving, setSaving] = useState(false);
  // Leaves out permissions this version doesn't ask about, even when the grants list them.
  const rows = switchRows(grants.permissions.filter((row) => ready.ask.includes(row.permission)));

  const proceed = async () => {
    setSaving(true);
    try {
      // Built from `ready.ask`, so each asked permission is sent, with an explicit false for one
      // that isn't on.
      await onContinue(Object.fromEntries(ready.ask.map((permission) => [permission, values[permission] === true])));
    } finally {
      // Runs after a failure as well, so the button doesn't stay busy.
      setSaving(false);
    }
  };

  return (
    <div className="flex h-full justify-center overflow-y-auto p-6">
      <section data-slot="updated-card" className="my-auto flex w-full max-w-lg flex-col gap-4 rounded-xl border border-border bg-card p-6 shadow-edge-subtle">
        <div className="flex flex-col gap-1.5">
          <h2 className="text-base font-semibold">{t("title", { name: ready.name })}</h2>
          <p className="text-sm text-muted-foreground">{t("body")}</p>
        </div>
        <PermissionRows
          permissions={rows}
          values={values}
          onChange={(permission, allowed) => setValues((before) => ({ ...before, [permission]: allowed }))}
          product={product}
          shortcut={shortcut}
        />
        <div className="flex justify-end">
          <Button loading={saving} onClick={() => void proceed()}>
            {t("continue")}
          </Button>
        </div>
      </section>
    </div>
  );
}
