// The server picker: the connect form (first server, another server, a server a link
// asked for) and the settings view of one saved server. It decides nothing itself:
// every action is a request, and the main process closes the page when one succeeds.
import { Button, Input } from "@tandrel/ui";
import { useEffect, useRef, useState, type ComponentType, type FormEvent } from "react";
import { EXAMPLE_SERVER_ADDRESS } from "../../shared/connect-result";
import type { KeltoShellLocal, ServerInfo } from "../../shared/local-bridge";
import { MAX_SERVER_NAME_CHARS, MAX_SERVERS } from "../../shared/server-list";
import { hostOf } from "../../shared/url-policy";
import { shellLocal } from "./mount";
import { looksInsecure, readConnectAnswer, readServerPageQuery, type ConnectError } from "./server-form";
import type { ServerSettingsProps } from "./server-settings";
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

/** The settings view is a chunk of its own (it alone has the switch): the entry loads it for an edit. */
export const loadServerSettings = (): Promise<ComponentType<ServerSettingsProps>> => import("./server-settings").then((module) => module.ServerSettings);

/** Whether the answer is an edit, the one face that draws the settings view. */
export const editsAServer = (info: ServerInfo): boolean => info.mode === "edit" && Boolean(info.editing);

export interface ServerPageProps {
  info: ServerInfo | null;
  /** The loaded settings view, there whenever `info` is an edit. */
  Settings?: ComponentType<ServerSettingsProps> | null;
}

/** Draws nothing until it knows its face (no bridge, no answer): a wrong face must never flash. */
export function ServerPage({ info, Settings = null }: ServerPageProps) {
  const [query] = useState(() => readServerPageQuery(location.search));
  if (info === null) return null;
  if (editsAServer(info) && Settings === null) return null;
  return (
    <ShellFrame>
      {info.mode === "edit" && info.editing && Settings ? (
        <Settings server={info.editing} initialError={query.error} computerAccess={info.computerAccess} />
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
