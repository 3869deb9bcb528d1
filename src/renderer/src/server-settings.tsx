// The settings view of one saved server: its name, its removal and, where the main
// process offers it, the switch for its apps' computer access. A chunk of its own,
// which the server picker's entry loads only for an edit, before its first render.
import { Button, Input, Switch } from "@tandrel/ui";
import { useId, useRef, useState, type FormEvent } from "react";
import { MAX_SERVER_NAME_CHARS, type SavedServer } from "../../shared/server-list";
import { hostOf } from "../../shared/url-policy";
import { shellLocal } from "./mount";
import { savedSwitch, type ConnectError } from "./server-form";
import { useFocusOnStart } from "./focus-on-start";
import { useTranslations } from "./translations";

export interface ServerSettingsProps {
  server: SavedServer;
  /**
   * Comes from the page's query and stays for as long as the view does; a failed save or removal
   * does not change it.
   */
  initialError: ConnectError | null;
  /**
   * Null means that no switch is offered and none is drawn, while false draws one that is off.
   */
  computerAccess: boolean | null;
}

/**
 * Saving and removing both go through `run`, which shares one lock between them and gives each its
 * own busy flag. Cancel skips `run`, but is disabled while either request is under way.
 */
export function ServerSettings({ server, initialError, computerAccess }: ServerSettingsProps) {
  const t = useTranslations("desktopApp.server");
  // The saved name is only the starting value; a later change of the prop does not overwrite what
  // has been typed.
  const [name, setName] = useState(server.name);
  const [saving, setSaving] = useState(false);
  const [removing, setRemoving] = useState(false);
  // A ref, because `saving` and `removing` reach the handlers only with the next render, and a
  // second click before that would still read false.
  const running = useRef(false);
  const nameField = useFocusOnStart<HTMLInputElement>();

  // One save or removal at a time; each failure only ends the busy state.
  const run = async (mark: (on: boolean) => void, request: () => Promise<unknown> | undefined) => {
    // The lock covers both kinds of request, so a removal cannot start during a save, nor a save
    // during a removal.
    if (running.current) return;
    running.current = true;
    // `mark` is the setter of the flag to raise: setSaving also puts the save button into its
    // loading look, while setRemoving only disables the buttons.
    mark(true);
    try {
      // Without a bridge the request is undefined, the await passes and the form is free again.
      // The answer itself is not read.
      await request();
    } catch {
      // The page stays as it is.
    } finally {
      // Runs after a refusal too; otherwise one failed request would lock the form for good.
      running.current = false;
      mark(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    // The same rule as the save button's disabled state. Trimming is for this test alone: " Acme "
    // passes and is sent with its spaces.
    if (name.trim() === "") return;
    void run(setSaving, () => shellLocal()?.renameServer(server.id, name));
  };

  return (
    <form noValidate onSubmit={submit} className="flex w-full flex-col gap-4 text-left">
      <div className="flex flex-col gap-1 text-center">
        <h1 className="text-xl font-semibold">{t("editTitle")}</h1>
        <p data-slot="server-host" className="text-sm break-all text-muted-foreground">
          {hostOf(server.origin)}
        </p>
        {initialError !== null ? (
          <p role="alert" className="text-sm text-destructive">
            {/* A server too new for this client is, for its settings, no server of the service. */}
            {t(initialError.reason === "tooOld" ? "notKelto" : initialError.reason)}
          </p>
        ) : null}
      </div>
      <Input
        name="name"
        label={t("nameLabel")}
        ref={nameField}
        maxLength={MAX_SERVER_NAME_CHARS}
        spellCheck={false}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      {computerAccess !== null ? <ComputerAccessSwitch server={server} initial={computerAccess} /> : null}
      <div className="flex flex-col gap-2">
        <Button type="submit" loading={saving} disabled={name.trim() === "" || removing}>
          {t("save")}
        </Button>
        <Button
          type="button"
          variant="ghost"
          className="text-destructive hover:text-destructive"
          disabled={saving || removing}
          onClick={() => void run(setRemoving, () => shellLocal()?.removeServer(server.id))}
        >
          {t("remove")}
        </Button>
        <Button type="button" variant="ghost" disabled={saving || removing} onClick={() => shellLocal()?.cancelServerChange()}>
          {t("cancel")}
        </Button>
      </div>
    </form>
  );
}

/**
 * The switch shows what was last confirmed, not what was just clicked. Turned from off to on, it
 * stays off and disabled until the save answers.
 */
export function ComputerAccessSwitch({ server, initial }: { server: SavedServer; initial: boolean }) {
  const t = useTranslations("desktopApp.server.computerAccess");
  const [on, setOn] = useState(initial);
  const [saving, setSaving] = useState(false);
  const labelId = useId();
  const detailId = useId();

  const turn = async (wanted: boolean) => {
    const shell = shellLocal();
    // Without a bridge the click has no effect, as the switch draws `on` and that is left
    // unchanged.
    if (!shell || saving) return;
    setSaving(true);
    // From off, with `wanted` true, an answer of true gives on; a refusal or an answer that is not
    // a boolean leaves it off.
    setOn(await savedSwitch(() => shell.setServerComputerAccess(server.id, wanted), on));
    // Reached after a refused save too, because savedSwitch catches the rejection. If it ever let
    // one through, this would need a finally, or the switch would stay disabled.
    setSaving(false);
  };

  return (
    <div data-slot="computer-access" className="flex items-start gap-3 rounded-lg border border-border p-3">
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span id={labelId} className="text-sm font-medium">
          {t("label")}
        </span>
        <span id={detailId} className="text-xs text-muted-foreground">
          {t("detail", { name: server.name, host: hostOf(server.origin) })}
        </span>
      </div>
      <Switch
        checked={on}
        disabled={saving}
        aria-labelledby={labelId}
        aria-describedby={detailId}
        onCheckedChange={(wanted) => void turn(wanted)}
      />
    </div>
  );
}
