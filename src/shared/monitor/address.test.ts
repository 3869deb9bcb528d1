/*
 * Pins which monitor addresses are accepted, what is kept of them and when an install line can be
 * offered. A parsed address is reduced to its origin and an optional key, and that pair is what
 * the install line is made from. Public hosts need https, while hosts that count as private may
 * also use http.
 */
import { describe, expect, it } from "vitest";
import { installLineFor, isPrivateHost, parseMonitorAddress } from "./address";

describe("isPrivateHost", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["app.localhost", true],
    ["studio.local", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["192.168.0.9", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["169.254.1.1", true],
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.128.0.1", false],
    ["172.32.0.1", false],
    ["172.15.0.1", false],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["fd00::1", false],
    ["[fe80::1]", false],
    ["10.0.0", false],
    ["10.0.0.256", false],
    ["monitor.example.com", false],
  ])("%s → %s", (host, ok) => {
    expect(isPrivateHost(host)).toBe(ok);
  });
});

describe("parseMonitorAddress", () => {
  // Mixes upper and lower case, digits, "_" and "-", all of which a key may hold.
  const key = "K3y_abc-123";
  it.each([
    ["a bare host and port is http", "localhost:4319", { origin: "http://localhost:4319", key: null }],
    ["https on a public host", "https://monitor.example.com/dash?x=1#top", { origin: "https://monitor.example.com", key: null }],
    ["the scheme in any case", "HTTPS://Monitor.Example.com", { origin: "https://monitor.example.com", key: null }],
    ["http on the local network", " http://192.168.1.5:8080/ ", { origin: "http://192.168.1.5:8080", key: null }],
    ["with a key", `https://m.example.com/?a=1&key=${key}&key=other`, { origin: "https://m.example.com", key }],
    ["a key of 8", "https://m.example.com/?key=abcdefgh", { origin: "https://m.example.com", key: "abcdefgh" }],
    ["a key of 128", `https://m.example.com/?key=${"k".repeat(128)}`, { origin: "https://m.example.com", key: "k".repeat(128) }],
  ])("accepts %s", (_what, raw, parsed) => {
    // Path, other parameters and fragment are dropped, and the first of two keys wins.
    expect(parseMonitorAddress(raw)).toEqual(parsed);
  });

  it.each([
    ["nothing", ""],
    ["blanks", "   "],
    ["none", null],
    ["http to a public host", "http://monitor.example.com"],
    ["a bare public host (read as http)", "monitor.example.com"],
    ["an ftp address", "ftp://192.168.1.5/"],
    ["a file address", "file:///etc/passwd"],
    ["a user name", "https://ana@monitor.example.com"],
    ["a user and password", "https://ana:pw@monitor.example.com"],
    ["a key of 7", "https://m.example.com/?key=abcdefg"],
    ["a key of 129", `https://m.example.com/?key=${"k".repeat(129)}`],
    ["a key holding +", "https://m.example.com/?key=abcd+efgh"],
    ["a key holding an encoded +", "https://m.example.com/?key=abcd%2Befgh"],
    ["an empty key", "https://m.example.com/?key="],
    ["an undecodable key", "https://m.example.com/?key=abcd%zzefgh"],
    ["not an address", "https://"],
  ])("refuses %s", (_what, raw) => {
    // A malformed key refuses the whole address instead of being read as no key; lengths 7 and 129
    // lie just outside the accepted 8 to 128.
    expect(parseMonitorAddress(raw)).toBeNull();
  });
});

describe("installLineFor", () => {
  it.each([
    ["a plain host with a key", { origin: "https://m.example.com", key: "abcdefgh" }, 'curl -fsSL "https://m.example.com/install.sh?key=abcdefgh" | bash'],
    ["a host and port without a key", { origin: "http://192.168.1.5:8080", key: null }, 'curl -fsSL "http://192.168.1.5:8080/install.sh" | bash'],
    ["an IPv6 literal", { origin: "http://[::1]:4319", key: null }, 'curl -fsSL "http://[::1]:4319/install.sh" | bash'],
  ])("gives the line for %s", (_what, address, line) => {
    expect(installLineFor(address)).toBe(line);
  });

  // Hosts that URL parsing keeps although a shell would expand them.
  it.each(["https://$(id).example", "https://%24(id).example", "https://a`id`.example", "https://a;b.example", "https://a'b.example", 'https://a"b.example'])(
    "gives no line for the host of %s",
    (raw) => {
      const address = parseMonitorAddress(raw);
      // Parsing may already refuse such a host, so this check runs only when an address comes
      // back.
      if (address) expect(installLineFor(address)).toBeNull();
      // The raw text is also passed directly, so the refusal does not depend on parsing. Double
      // quotes in the line would not stop a shell from expanding $(id) or backticks.
      expect(installLineFor({ origin: raw, key: null })).toBeNull();
    },
  );
});
