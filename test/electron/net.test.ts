import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { app, net, session, type StandInClientRequest } from "./index";
import { recordedCalls } from "./state";

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/moved") {
      // The location is relative, so the client has to resolve it against the URL it asked for.
      res.writeHead(302, { location: "/here" });
      return void res.end();
    }
    res.writeHead(200, { "content-type": "text/plain", "x-method": req.method ?? "" });
    res.end(`at ${req.url} for ${req.headers["x-who"] ?? "nobody"}`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listening
  // callback has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * Attaches its listeners before end(), then settles with the whole answer or with the first error.
 */
function send(request: StandInClientRequest) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown>; events: string[] }>((resolve, reject) => {
    const events: string[] = [];
    for (const name of ["finish", "abort", "close"]) request.on(name, () => events.push(name));
    // Keeps only the path, so that the port, which differs between runs, stays out of the expected
    // strings.
    request.on("redirect", (status: number, _method: string, url: string) => events.push(`redirect ${status} ${new URL(url).pathname}`));
    request.on("error", reject);
    request.on("response", (response: http.IncomingMessage) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => setImmediate(() => resolve({ status: response.statusCode ?? 0, body, headers: response.headers, events })));
    });
    request.end();
  });
}

// ClientRequestConstructorOptions: the target as url, or as protocol, hostname, port and path;
// headers given there or with setHeader; "response" gives an IncomingMessage (a readable stream).
it("sends to the loopback target with its headers and gives the response as a stream", async () => {
  const { port } = new URL(base);
  const request = net.request({ protocol: "http:", hostname: "127.0.0.1", port: Number(port), path: "/feed?x=1", headers: { "x-who": "test" } });
  const answer = await send(request);
  expect(answer).toMatchObject({ status: 200, body: "at /feed?x=1 for test", headers: { "x-method": "GET" } });
  expect(answer.events).toEqual(["finish", "close"]);
});

// redirect: "follow" (the default) follows, emitting "redirect"; "manual" cancels unless
// followRedirect is called synchronously during the event (abort, then close).
it("follows a redirect by default, and cancels a manual one that is not followed", async () => {
  const followed = await send(net.request(`${base}/moved`));
  expect(followed.body).toBe("at /here for nobody");
  expect(followed.events).toContain("redirect 302 /here");

  const manual = net.request({ url: `${base}/moved`, redirect: "manual" });
  const events: string[] = [];
  // Waits for "close" because a cancelled request never gets as far as a response; a wrongly
  // followed redirect would show up as an extra "response" entry.
  await new Promise<void>((resolve) => {
    manual.on("redirect", () => events.push("redirect"));
    manual.on("response", () => events.push("response"));
    manual.on("abort", () => events.push("abort"));
    manual.on("close", () => resolve());
    manual.end();
  });
  expect(events).toEqual(["redirect", "abort"]);
});

it("never leaves this computer", async () => {
  // The refusal arrives as an "error" event before any socket is opened, so the test needs no
  // network.
  await expect(send(net.request("http://example.com/"))).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
});

// Net.fetch: "This method will issue requests from the default session" (electron.d.ts);
// RequestInit's cache mode is recorded so that callers can be held to "no-store".
it("fetches from the default session and records the cache mode asked for", async () => {
  app.simulateReady();
  const response = await net.fetch(`${base}/tool.tgz`, { cache: "no-store", headers: { "x-who": "fetch" } });
  expect(await response.text()).toBe("at /tool.tgz for fetch");
  await net.fetch(`${base}/plain`);
  expect(recordedCalls("net").map((call) => call.args)).toEqual([
    [`${base}/tool.tgz`, "no-store"],
    [`${base}/plain`, "default"],
  ]);
  // The same two fetches stand in the default session's own log, which shows that net.fetch hands
  // over to it.
  expect(recordedCalls(`session:${session.defaultSession.partition}`).filter((call) => call.method === "fetch")).toHaveLength(2);
});
