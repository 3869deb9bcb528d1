import { mount, shellLocal } from "../src/mount";
import { askServerInfo, ServerPage } from "../src/server-page";
import type { ServerInfo } from "../../shared/local-bridge";

// The page asks for its face at once and draws its first render with the answer:
// asking from an effect cost the first render a render of nothing and a task more.
const shell = shellLocal();
let info: ServerInfo | null = null;
const answered = shell
  ? askServerInfo(shell).then((answer) => {
      info = answer;
    })
  : undefined;
mount(() => <ServerPage info={info} />, undefined, answered);
