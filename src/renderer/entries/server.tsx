import type { ComponentType } from "react";
import { mount, shellLocal } from "../src/mount";
import { askServerInfo, editsAServer, loadServerSettings, ServerPage } from "../src/server-page";
import type { ServerSettingsProps } from "../src/server-settings";
import type { ServerInfo } from "../../shared/local-bridge";

// The page asks for its face at once and draws its first render with the answer (and,
// for an edit, the settings view's chunk): asking from an effect cost the first render
// a render of nothing and a task more.
const shell = shellLocal();
let info: ServerInfo | null = null;
let Settings: ComponentType<ServerSettingsProps> | null = null;
const answered = shell
  ? askServerInfo(shell).then(async (answer) => {
      if (editsAServer(answer)) {
        // A chunk of the page's own build that does not load leaves the page empty, as without an answer.
        Settings = await loadServerSettings().catch((error: unknown) => {
          console.error("[page] the settings view did not load", error);
          return null;
        });
      }
      info = answer;
    })
  : undefined;
mount(() => <ServerPage info={info} Settings={Settings} />, undefined, answered);
