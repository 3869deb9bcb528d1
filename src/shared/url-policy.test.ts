import { describe, expect, it } from "vitest";
import {
  MAX_URL_CHARS,
  decideNavigation,
  decideWindowOpen,
  hostOf,
  isExternalUrl,
  isInsecureServer,
  isLoopbackHost,
  isPaymentPage,
  isSameOrigin,
  normalizeServerUrl,
  originOf,
  parseUrl,
} from "./url-policy";

const SERVER = "https://team.example.com";
const huge = "https://team.example.com/" + "a".repeat(MAX_URL_CHARS);
const hostile: unknown[] = [undefined, null, 42, {}, ["https://team.example.com"], { toString: () => SERVER }, huge];

describe("normalizeServerUrl", () => {
  it.each([
    ["localhost:3050", "https://localhost:3050"],
    ["http://localhost:3050", "http://localhost:3050"],
    ["  team.example.com/some/path?q=1#x  ", "https://team.example.com"],
    ["HTTPS://Team.EXAMPLE.com:443/", "https://team.example.com"],
    ["http://team.example.com:80", "http://team.example.com"],
    ["https://team.example.com:8443/app", "https://team.example.com:8443"],
    ["HtTp://[::1]:3000", "http://[::1]:3000"],
    ["https://bücher.example", "https://xn--bcher-kva.example"],
  ])("%j becomes %j", (raw, origin) => {
    expect(normalizeServerUrl(raw)).toBe(origin);
  });

  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["other scheme", "ftp://team.example.com"],
    ["file address", "file:///etc/passwd"],
    ["a user name", "https://me@team.example.com"],
    ["a password", "https://me:secret@team.example.com"],
    ["no host", "https://"],
    ["bad port", "team.example.com:99999"],
    ["mailto without slashes", "mailto:me@example.com"],
  ])("refuses %s", (_, raw) => {
    expect(normalizeServerUrl(raw)).toBeNull();
  });

  it("refuses what is not text or is too long", () => {
    for (const raw of hostile.filter((v) => v !== huge)) expect(normalizeServerUrl(raw)).toBeNull();
    expect(normalizeServerUrl(huge)).toBeNull();
  });
});

describe("loopback and insecure servers", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["dev.localhost", true],
    ["a.b.localhost", true],
    ["127.0.0.2", false],
    ["localhost.example.com", false],
    ["mylocalhost", false],
    ["::1", false],
    ["", false],
  ])("isLoopbackHost(%j) is %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ["http://192.168.1.20:3000", true],
    ["http://10.0.0.5", true],
    ["http://team.example.com", true],
    ["http://localhost:3050", false],
    ["http://127.0.0.1", false],
    ["http://[::1]:8080", false],
    ["http://app.localhost", false],
    ["https://192.168.1.20", false],
    ["not an address", false],
  ])("isInsecureServer(%j) is %s", (origin, insecure) => {
    expect(isInsecureServer(origin)).toBe(insecure);
  });
});

describe("origins and hosts", () => {
  it.each([
    ["https://team.example.com/a?b#c", "https://team.example.com"],
    ["http://localhost:3050/x", "http://localhost:3050"],
    ["kelto-shell://app/rail.html", "kelto-shell://app"],
    ["kelto-shell://app:8/x", "kelto-shell://app:8"],
    ["data:text/html,hi", "data://"],
  ])("originOf(%j) is %j", (raw, origin) => {
    expect(originOf(parseUrl(raw)!)).toBe(origin);
  });

  it.each([
    ["https://team.example.com", "team.example.com"],
    ["https://team.example.com:8443", "team.example.com:8443"],
    ["http://localhost:3050", "localhost:3050"],
    ["garbage", "garbage"],
  ])("hostOf(%j) is %j", (origin, host) => {
    expect(hostOf(origin)).toBe(host);
  });

  it("parseUrl answers null for anything that is not a parsable address of sane length", () => {
    for (const raw of [...hostile, "", "no scheme", "http://[bad"]) expect(parseUrl(raw)).toBeNull();
  });
});

describe("address kinds", () => {
  it.each([
    ["https://team.example.com/deep/page", true],
    ["https://team.example.com:443/", true],
    ["http://team.example.com/", false],
    ["https://team.example.com:8443/", false],
    ["https://evil.team.example.com/", false],
    ["https://team.example.com.evil.com/", false],
    ["blob:https://team.example.com/0e5a", true],
    ["javascript:alert(1)", false],
  ])("isSameOrigin(%j, server) is %s", (raw, same) => {
    expect(isSameOrigin(raw, SERVER)).toBe(same);
  });

  it("a local page is same-origin with the local origin only", () => {
    expect(isSameOrigin("kelto-shell://app/find.html", "kelto-shell://app")).toBe(true);
    expect(isSameOrigin("kelto-shell://other/find.html", "kelto-shell://app")).toBe(false);
    // An opaque origin never equals the text "null".
    expect(isSameOrigin("data:text/html,x", "null")).toBe(false);
  });

  it.each([
    ["https://example.org", true],
    ["http://example.org", true],
    ["mailto:someone@example.org", true],
    ["MAILTO:someone@example.org", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["tandrel-desktop://open", false],
    ["kelto-shell://app/rail.html", false],
    ["ftp://example.org", false],
  ])("isExternalUrl(%j) is %s", (raw, external) => {
    expect(isExternalUrl(raw)).toBe(external);
  });

  it.each([
    ["https://checkout.stripe.com/c/pay/cs_test", true],
    ["https://connect.stripe.com/setup", true],
    ["http://checkout.stripe.com/c/pay", false],
    ["https://stripe.com/", false],
    ["https://checkout.stripe.com.evil.com/", false],
  ])("isPaymentPage(%j) is %s", (raw, payment) => {
    expect(isPaymentPage(raw)).toBe(payment);
  });

  it("no rule counts hostile input as same-origin, external or payment", () => {
    for (const raw of hostile) {
      expect(isSameOrigin(raw, SERVER)).toBe(false);
      expect(isExternalUrl(raw)).toBe(false);
      expect(isPaymentPage(raw)).toBe(false);
    }
  });
});

describe("navigation and window-open decisions", () => {
  it.each([
    ["https://team.example.com/workspace/1", "stay", "child"],
    ["http://team.example.com/workspace/1", "external", "external"],
    ["https://docs.example.org/help", "external", "external"],
    ["http://example.org", "external", "external"],
    ["https://checkout.stripe.com/c/pay", "external", "external"],
    ["mailto:help@example.org", "external", "external"],
    ["", "deny", "child"],
    ["about:blank", "deny", "child"],
    ["about:blank#x", "deny", "deny"],
    ["file:///etc/passwd", "deny", "deny"],
    ["javascript:alert(1)", "deny", "deny"],
    ["data:text/html,<script>1</script>", "deny", "deny"],
    ["kelto-shell://app/rail.html", "deny", "deny"],
    ["tandrel-desktop://open?path=/", "deny", "deny"],
    ["chrome://settings", "deny", "deny"],
    ["not an address", "deny", "deny"],
  ])("%j: navigation %s, window %s", (target, navigation, windowOpen) => {
    expect(decideNavigation(target, SERVER)).toBe(navigation);
    expect(decideWindowOpen(target, SERVER)).toBe(windowOpen);
  });

  it("a local page's own origin stays for pages on the local origin", () => {
    expect(decideNavigation("kelto-shell://app/offline.html", "kelto-shell://app")).toBe("stay");
  });

  it("denies hostile targets without throwing", () => {
    for (const target of hostile) {
      expect(decideNavigation(target, SERVER)).toBe("deny");
      expect(decideWindowOpen(target, SERVER)).toBe("deny");
    }
  });
});
