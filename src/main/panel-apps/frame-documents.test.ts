import { describe, expect, it } from "vitest";
import { localPageHandler } from "../local-scheme";
import { FRAME_DOCUMENT_MAX_CHARACTERS, FRAME_HEADERS, createFrameDocuments } from "./frame-documents";

const tokenOf = (address: string | null) => /^kelto-shell:\/\/app\/panel-frame\/([0-9a-f]{48})$/.exec(address ?? "")?.[1];

describe("frame documents", () => {
  it("addresses each document by 24 random bytes in lower-case hexadecimal", () => {
    const bytes = Uint8Array.from({ length: 24 }, (_, i) => 0xa0 + i);
    const store = createFrameDocuments({ randomBytes: (size) => bytes.slice(0, size) });
    expect(store.put("app-1", "<p>x</p>")).toBe(`kelto-shell://app/panel-frame/${Buffer.from(bytes).toString("hex")}`);
    expect(tokenOf(createFrameDocuments().put("app-1", "x"))).toBeDefined();
  });

  it("refuses a document that is not text, empty or too long, and keeps serving the current one", () => {
    const store = createFrameDocuments();
    const max = "a".repeat(FRAME_DOCUMENT_MAX_CHARACTERS);
    const address = store.put("app-1", max);
    expect(FRAME_DOCUMENT_MAX_CHARACTERS).toBe(1_262_144);
    expect(address).not.toBeNull();
    for (const refused of [`${max}a`, "", 42, null]) expect(store.put("app-1", refused)).toBeNull();
    expect(store.get(`/panel-frame/${tokenOf(address)}`)).toBe(max);
    expect(store.isCurrent("app-1", address)).toBe(true);
  });

  it("retires an owner's address on its next document and on drop, and leaves other owners alone", () => {
    const store = createFrameDocuments();
    const first = store.put("app-1", "one")!;
    const other = store.put("app-2", "other")!;
    const second = store.put("app-1", "two")!;
    expect(second).not.toBe(first);
    expect(store.get(`/panel-frame/${tokenOf(first)}`)).toBeUndefined();
    expect(store.isCurrent("app-1", first)).toBe(false);
    expect(store.get(`/panel-frame/${tokenOf(second)}`)).toBe("two");
    // The address alone decides what is served; only the navigation rule checks the owner.
    expect(store.isCurrent("app-2", second)).toBe(false);

    store.drop("app-1");
    store.drop("app-1");
    store.drop("never-shown");
    expect(store.isCurrent("app-1", second)).toBe(false);
    expect(store.get(`/panel-frame/${tokenOf(second)}`)).toBeUndefined();
    expect(store.isCurrent("never-shown", first)).toBe(false);
    expect(store.get(`/panel-frame/${tokenOf(other)}`)).toBe("other");
  });

  it("serves only an exact token path and counts only the exact address as current", () => {
    const store = createFrameDocuments();
    const address = store.put("app-1", "doc")!;
    const token = tokenOf(address)!;
    expect(store.get(`/panel-frame/${token}`)).toBe("doc");
    for (const path of [
      `/panel-frame/${token.toUpperCase()}`,
      `/panel-frame/${token.slice(1)}`,
      `/panel-frame/${token}0`,
      `/panel-frame/${token}/`,
      `/other/${token}`,
      "/panel-frame/",
    ]) {
      expect(store.get(path)).toBeUndefined();
    }
    for (const url of [`${address}?x=1`, `${address}#top`, `${address}/`, address.toUpperCase(), null]) {
      expect(store.isCurrent("app-1", url)).toBe(false);
    }
  });

  it("is served by the local scheme with exactly its five headers", async () => {
    const store = createFrameDocuments();
    const address = store.put("app-1", "<p>panel</p>")!;
    const response = await localPageHandler({ rendererDir: "/nonexistent", panelFrames: store })(new Request(address));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("<p>panel</p>");
    expect(Object.fromEntries(response.headers)).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy":
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; sandbox allow-scripts",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    expect(Object.isFrozen(FRAME_HEADERS)).toBe(true);
  });
});
