// The server picker: the connect form (first server, another server, a server a link
// asked for) and the settings view of one saved server. It decides nothing itself:
// every action is a request, and the main process closes the page when one succeeds.
import { Button, Input, Switch } from "@tandrel/ui";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { EXAMPLE_SERVER_ADDRESS } from "../../shared/connect-result";
import type { KeltoShellLocal, ServerInfo } from "../../shared/local-bridge";
import { MAX_SERVER_NAME_CHARS, MAX_SERVERS, type SavedServer } from "../../shared/server-list";
import { hostOf } from "../../shared/url-policy";
import { shellLocal } from "./mount";
import { looksInsecure, readConnectAnswer, readServerPageQuery, savedSwitch, type ConnectError } from "./server-form";
import { useFocusOnStart } from "./focus-on-start";
import { ShellFrame } from "./shell-frame";
import { useTranslations, type Translate } from "./translations";

// What the form shows when the main process cannot say which servers there are:
// a first connect, with nothing to offer but the typed address.
const UNKNOWN_SERVERS: ServerInfo = {
  current: null,
  defaultServer: "",
  canCancel: false,
  listed: [],
  mode: "connect",
  editing: null,
  computerAccess: null,
};

/** The page's first question; a failure or an answer that is not a record is a first connect. */
export function askServerInfo(shell: KeltoShellLocal): Promise<ServerInfo> {
  return shell.serverInfo().then(
    (answer: unknown) => (typeof answer === "object" && answer !== null ? (answer as ServerInfo) : UNKNOWN_SERVERS),
    () => UNKNOWN_SERVERS,
  );
}

/** Draws nothing until it knows its face (no bridge, no answer): a wrong face must never flash. */
export function ServerPage({ info }: { info: ServerInfo | null }) {
  const [query] = useState(() => readServerPageQuery(location.search));
  if (info === null) return null;
  return (
    <ShellFrame>
      {info.mode === "edit" && info.editing ? (
        <ServerSettings server={info.editing} initialError={query.error} computerAccess={info.computerAccess} />
      ) : (
        <ConnectForm info={info} initialError={query.error} linkedAddress={query.address} />
      )}
    </ShellFrame>
  );
}

function errorText(t: Translate, error: ConnectError): string {
  if (error.reason === "tooOld") return t("tooOld", { version: error.version });
  if (error.reason === "full") return t("full", { max: MAX_SERVERS });
  return t(error.reason);
}

export interface ConnectFormProps {
  info: ServerInfo;
  initialError: ConnectError | null;
  linkedAddress: string | null;
}

export function ConnectForm({ info, initialError, linkedAddress }: ConnectFormProps) {
  const t = useTranslations("desktopApp.server");
  const adding = info.mode === "add";
  const [address, setAddress] = useState(() => linkedAddress ?? (adding ? "" : (info.current ?? "")));
  const [name, setName] = useState("");
  const [error, setError] = useState<ConnectError | null>(initialError);
  const [connecting, setConnecting] = useState(false);
  // The state above reaches the handlers one render late; two quick submits must not both send.
  const busy = useRef(false);
  const [localHub, setLocalHub] = useState<string | null>(null);
  const addressField = useFocusOnStart<HTMLInputElement>();

  useEffect(() => {
    let live = true;
    shellLocal()
      ?.findLocalHub()
      .then(
        (origin) => live && typeof origin === "string" && origin !== "" && setLocalHub(origin),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  const connectTo = async (target: string) => {
    if (busy.current) return;
    busy.current = true;
    setConnecting(true);
    setError(null);
    const finish = (failure: ConnectError | null) => {
      busy.current = false;
      setConnecting(false);
      setError(failure);
    };
    const shell = shellLocal();
    if (!shell) return finish(null);
    const typedName = adding && name.trim() !== "" ? name : undefined;
    try {
      const answer = readConnectAnswer(await (typedName === undefined ? shell.connect(target) : shell.connect(target, typedName)));
      // On success the page stays busy until the main process closes it.
      if (!answer.ok) finish(answer.error);
    } catch {
      finish({ reason: "unreachable", version: "" });
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (address.trim() !== "") void connectTo(address);
  };

  const showCloud = info.defaultServer !== "" && info.defaultServer !== info.current && !info.listed.includes(info.defaultServer);
  const description = linkedAddress !== null ? t("fromLink", { host: hostOf(linkedAddress) }) : t(adding ? "addDescription" : "description");

  return (
    <form noValidate onSubmit={submit} className="flex w-full flex-col gap-4 text-left">
      <div className="flex flex-col gap-1.5 text-center">
        <h1 className="text-xl font-semibold">{t(adding ? "addTitle" : "title")}</h1>
        <p className="text-sm text-muted-foreground">{description}</p>
      </div>
      <Input
        name="address"
        label={t("label")}
        ref={addressField}
        autoComplete="url"
        inputMode="url"
        spellCheck={false}
        placeholder={EXAMPLE_SERVER_ADDRESS}
        value={address}
        aria-invalid={error !== null || undefined}
        onChange={(event) => {
          setAddress(event.target.value);
          setError(null);
        }}
        error={error !== null ? errorText(t, error) : undefined}
        helperText={looksInsecure(address) ? t("insecure") : undefined}
      />
      {adding ? (
        <Input
          name="name"
          label={t("nameLabel")}
          optional
          placeholder={t("namePlaceholder")}
          maxLength={MAX_SERVER_NAME_CHARS}
          spellCheck={false}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      ) : null}
      <div className="flex flex-col gap-2">
        <Button type="submit" loading={connecting} disabled={address.trim() === ""}>
          {t("connect")}
        </Button>
        {showCloud ? (
          <Button type="button" variant="ghost" disabled={connecting} onClick={() => void connectTo(info.defaultServer)}>
            {t("useKeltoCloud")}
          </Button>
        ) : null}
        {localHub !== null ? (
          <Button
            type="button"
            variant="ghost"
            className="h-auto min-h-8 py-1.5 whitespace-normal"
            disabled={connecting}
            onClick={() => void connectTo(localHub)}
          >
            {t("useLocal", { host: hostOf(localHub) })}
          </Button>
        ) : null}
        {info.canCancel ? (
          <Button type="button" variant="ghost" disabled={connecting} onClick={() => shellLocal()?.cancelServerChange()}>
            {t("cancel")}
          </Button>
        ) : null}
      </div>
    </form>
  );
}

export interface ServerSettingsProps {
  server: SavedServer;
  initialError: ConnectError | null;
  computerAccess: boolean | null;
}

export function ServerSettings({ server, initialError, computerAccess }: ServerSettingsProps) {
  const t = useTranslations("desktopApp.server");
  const [name, setName] = useState(server.name);
  const [saving, setSaving] = useState(false);
  const [removing, setRemoving] = useState(false);
  const running = useRef(false);
  const nameField = useFocusOnStart<HTMLInputElement>();

  // One save or removal at a time; each failure only ends the busy state.
  const run = async (mark: (on: boolean) => void, request: () => Promise<unknown> | undefined) => {
    if (running.current) return;
    running.current = true;
    mark(true);
    try {
      await request();
    } catch {
      // The page stays as it is.
    } finally {
      running.current = false;
      mark(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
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

export function ComputerAccessSwitch({ server, initial }: { server: SavedServer; initial: boolean }) {
  const t = useTranslations("desktopApp.server.computerAccess");
  const [on, setOn] = useState(initial);
  const [saving, setSaving] = useState(false);
  const labelId = useId();
  const detailId = useId();

  const turn = async (wanted: boolean) => {
    const shell = shellLocal();
    if (!shell || saving) return;
    setSaving(true);
    setOn(await savedSwitch(() => shell.setServerComputerAccess(server.id, wanted), on));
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
