// Where a linked computer's file requests may go: inside an allowed folder, not
// through a folder too broad to grant, not where secrets live. Pure functions over
// path texts; resolving links (and the home folder's real path) is the caller's.
// The service applies the same rules, so both ends must agree exactly.
import type { RemoteOs } from "./remote-computer";

/** Places under the home folder where secrets live; a folder covers what it holds. */
export const SENSITIVE_UNDER_HOME: readonly string[] = [
  // keys and key stores
  ".ssh", ".gnupg", ".password-store", ".local/share/keyrings", ".local/share/kwalletd",
  // cloud and developer command-line credentials
  ".aws", ".azure", ".kube", ".docker", ".oci", ".config/gcloud", ".config/gh", ".config/hub", ".config/glab-cli",
  ".config/op", ".config/doctl", ".config/heroku", ".config/rclone", ".config/configstore",
  // credential files of tools and package registries
  ".netrc", ".npmrc", ".pypirc", ".git-credentials", ".vault-token", ".pgpass", ".my.cnf", ".gem/credentials",
  ".m2/settings.xml", ".gradle/gradle.properties", ".cargo/credentials", ".cargo/credentials.toml", ".terraformrc",
  ".terraform.d/credentials.tfrc.json",
  // settings of AI coding tools
  ".claude", ".claude.json", ".codex", ".openai", ".config/openai",
  // shell start-up files
  ".profile", ".bashrc", ".bash_profile", ".bash_login", ".zshrc", ".zprofile", ".zshenv", ".zlogin", ".config/fish",
  // histories
  ".bash_history", ".zsh_history", ".local/share/fish/fish_history", ".python_history", ".psql_history",
  ".mysql_history", ".sqlite_history", ".node_repl_history",
  // browser profiles and chat applications (Linux)
  ".mozilla", ".config/google-chrome", ".config/chromium", ".config/BraveSoftware", ".config/microsoft-edge",
  ".config/vivaldi", ".config/opera", ".config/Slack", ".config/discord",
  // sandboxed application packages (Linux)
  "snap/firefox", "snap/chromium", ".var/app/org.mozilla.firefox", ".var/app/com.google.Chrome",
  ".var/app/com.slack.Slack",
  // wallets
  ".bitcoin", ".ethereum", ".electrum", ".config/Exodus",
  // macOS library
  "Library/Keychains", "Library/Cookies", "Library/HTTPStorages", "Library/Safari",
  "Library/Containers/com.apple.Safari", "Library/Messages", "Library/Mail",
  "Library/Application Support/Google/Chrome", "Library/Application Support/Chromium",
  "Library/Application Support/Firefox", "Library/Application Support/BraveSoftware",
  "Library/Application Support/Microsoft Edge", "Library/Application Support/Arc",
  "Library/Application Support/Vivaldi", "Library/Application Support/com.operasoftware.Opera",
  "Library/Application Support/Slack", "Library/Containers/com.tinyspeck.slackmacgap",
  "Library/Application Support/discord", "Library/Application Support/Claude",
  "Library/Application Support/1Password", "Library/Group Containers/2BUA8C4S2C.com.1password",
  "Library/Application Support/Exodus", "Library/Application Support/Electrum",
  // Windows application data and documents
  "AppData/Local/Google/Chrome/User Data", "AppData/Local/Chromium/User Data",
  "AppData/Local/Microsoft/Edge/User Data", "AppData/Local/BraveSoftware", "AppData/Local/Vivaldi",
  "AppData/Roaming/Opera Software", "AppData/Roaming/Mozilla", "AppData/Local/Microsoft/Windows/INetCookies",
  "AppData/Local/Microsoft/Windows/History", "AppData/Roaming/Slack", "AppData/Roaming/discord",
  "AppData/Roaming/Claude", "AppData/Roaming/Microsoft/Credentials", "AppData/Local/Microsoft/Credentials",
  "AppData/Roaming/Microsoft/Protect", "AppData/Roaming/Microsoft/Windows/PowerShell/PSReadLine",
  "Documents/PowerShell", "Documents/WindowsPowerShell", "AppData/Roaming/rclone", "AppData/Roaming/terraform.rc",
  "AppData/Roaming/terraform.d", "AppData/Roaming/gcloud", "AppData/Local/1Password", "AppData/Roaming/Exodus",
  "AppData/Roaming/Electrum", "AppData/Roaming/Bitcoin",
];

/** Places where secrets live wherever they are, tested on the normalized path without regard to case. */
export const SENSITIVE_ANYWHERE: readonly RegExp[] = [
  /^\/etc\/(?:shadow|gshadow|sudoers)/i,
  /^[a-z]:\/windows\/system32\/config(?:\/|$)/i,
  /(?:^|\/)\.env[^/]*$/i,
  /(?:^|\/)id_(?:rsa|ed25519|ecdsa|dsa)(?:\.pub)?$/i,
  /\.(?:pem|p12|pfx|key|kdbx|keychain-db)$/i,
];

const DRIVE = /^[A-Za-z]:/;

/**
 * The comparable form of a path: "/" separators, "~/" expanded, "." and ".."
 * resolved without climbing above the prefix ("//", a drive, "/" or none), and
 * lower case except on Linux.
 */
export function normalizeRemotePath(path: string, os: RemoteOs, home: string): string {
  let value = path.trim().replace(/\\/g, "/");
  if (value === "~" || value.startsWith("~/")) value = home.replace(/\\/g, "/") + value.slice(1);

  let prefix = "";
  if (value.startsWith("//")) prefix = "//";
  else if (DRIVE.test(value)) prefix = value.slice(0, 2);
  else if (value.startsWith("/")) prefix = "/";

  const parts: string[] = [];
  for (const part of value.slice(prefix.length).split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  const joined = parts.join("/");
  const result = prefix === "" ? joined : prefix === "/" || prefix === "//" ? prefix + joined : `${prefix}/${joined}`;
  return os === "linux" ? result : result.toLowerCase();
}

/** The path is the root or lies under it. */
export function isInsideRemote(path: string, root: string, os: RemoteOs, home: string): boolean {
  return holds(normalizeRemotePath(root, os, home), normalizeRemotePath(path, os, home));
}

function holds(root: string, path: string): boolean {
  // A root that normalizes to nothing (blank, ".") would otherwise hold every absolute path.
  if (root === "") return false;
  return path === root || path.startsWith(root.endsWith("/") ? root : `${root}/`);
}

/** The path is a place where secrets live. */
export function isSensitiveRemotePath(path: string, os: RemoteOs, home: string): boolean {
  const normalized = normalizeRemotePath(path, os, home);
  if (SENSITIVE_ANYWHERE.some((pattern) => pattern.test(normalized))) return true;
  return sensitiveRootsUnder(os, home).some((root) => holds(root, normalized));
}

// The home list as comparable paths, by system and home: normalizing its entries anew took
// most of every check's time. A caller asks about a home or two; the memory is kept small.
const sensitiveRoots = new Map<string, readonly string[]>();
function sensitiveRootsUnder(os: RemoteOs, home: string): readonly string[] {
  const key = `${os}\u0000${home}`;
  let roots = sensitiveRoots.get(key);
  if (roots === undefined) {
    const base = home.replace(/\\/g, "/");
    roots = SENSITIVE_UNDER_HOME.map((entry) => normalizeRemotePath(`${base}/${entry}`, os, home));
    if (sensitiveRoots.size >= 16) sensitiveRoots.clear();
    sensitiveRoots.set(key, roots);
  }
  return roots;
}

/** A folder too broad for what lies inside it to be granted through it. */
export function isTooBroadRemoteRoot(root: string, os: RemoteOs, home: string): boolean {
  const r = normalizeRemotePath(root, os, home);
  if (r === "/" || /^[a-z]:\/?$/i.test(r)) return true;
  if (/^\/\/[^/]*(?:\/[^/]*)?$/.test(r)) return true;
  return isInsideRemote(home, root, os, home);
}

/** A network share or a reserved device name on Windows; only the last component names a device. */
export function isReservedWindowsPath(path: string): boolean {
  const value = path.replace(/\\/g, "/");
  if (value.startsWith("//")) return true;
  const last = value.slice(value.lastIndexOf("/") + 1);
  return /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.[\s\S]*)?$/i.test(last);
}
