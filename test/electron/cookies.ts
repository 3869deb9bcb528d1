// Stand-in for a partition's cookie store (`session.cookies`): cookies set by a
// test are held per partition and sent by the partition's `fetch` when the
// request asks for credentials. Host-only cookies for the URL's host; no expiry.
import { EventEmitter } from "node:events";
import type Electron from "electron";

export class StandInCookies extends EventEmitter {
  private readonly jar: Electron.Cookie[] = [];

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie: Electron.Cookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ?? url.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? "lax",
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (at === -1) this.jar.push(cookie);
    else this.jar[at] = cookie;
    this.emit("changed", {}, cookie, "explicit", false);
  }

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    return this.jar.filter(
      (c) =>
        (filter.url === undefined || this.matches(c, new URL(filter.url))) &&
        (filter.name === undefined || c.name === filter.name) &&
        (filter.domain === undefined || c.domain === filter.domain) &&
        (filter.path === undefined || c.path === filter.path),
    );
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i]!;
      if (c.name === name && this.matches(c, target)) this.jar.splice(i, 1);
    }
  }

  async flushStore(): Promise<void> {}

  /** The Cookie header a request to the URL carries, or undefined when no cookie matches. */
  headerFor(url: URL): string | undefined {
    const sent = this.jar.filter((c) => this.matches(c, url));
    return sent.length === 0 ? undefined : sent.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  private matches(cookie: Electron.Cookie, url: URL): boolean {
    const host = url.hostname;
    const domain = (cookie.domain ?? "").replace(/^\./, "");
    const hostMatches = cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
    const path = cookie.path ?? "/";
    const pathMatches = url.pathname === path || url.pathname.startsWith(path.endsWith("/") ? path : `${path}/`);
    return hostMatches && pathMatches && (!cookie.secure || url.protocol === "https:");
  }
}

const _shape: Pick<Electron.Cookies, "set" | "get" | "remove" | "flushStore"> = new StandInCookies();
void _shape;
