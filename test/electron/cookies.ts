// Stand-in for a partition's cookie store (`session.cookies`): cookies set by a
// test, or by answers to page loads and to the partition's `fetch` with
// credentials, are held per partition and sent back by both. Host-only cookies
// for the URL's host; no expiry.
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

  /**
   * Keeps the cookies an answer from the URL sets (its Set-Cookie lines), host-only;
   * Max-Age of 0 or less removes one. Other attributes than Path are not followed.
   */
  takeFrom(url: URL, headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const attribute = (key: string) =>
        attributes.map((a) => a.trim()).find((a) => a.toLowerCase().startsWith(`${key}=`))?.slice(key.length + 1);
      const path = attribute("path") ?? "/";
      const maxAge = attribute("max-age");
      const index = this.jar.findIndex((c) => c.name === name && c.domain === url.hostname && c.path === path);
      if (index !== -1) this.jar.splice(index, 1);
      if (maxAge !== undefined && Number(maxAge) <= 0) continue;
      const httpOnly = attributes.some((a) => a.trim().toLowerCase() === "httponly");
      const secure = attributes.some((a) => a.trim().toLowerCase() === "secure");
      this.jar.push({ name, value: pair.slice(at + 1).trim(), domain: url.hostname, hostOnly: true, path, secure, httpOnly, session: true, sameSite: "lax" });
    }
  }

  /** Empties the store, as clearing the partition's storage does. */
  clear(): void {
    this.jar.length = 0;
  }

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
