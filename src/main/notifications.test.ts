/*
 * Checks how notifications are keyed, replaced, clicked and closed, by running the real
 * createNotifications over a recording notification class. Each test builds its own area, shows
 * notifications through it, then reads the created objects back through made() in creation order.
 * The area's map of held notifications is private, so the tests infer what it holds from whether
 * closeNotificationsOf reaches an object. The positions used with made() rely on that list being
 * empty when a test begins.
 */
import { describe, expect, it } from "vitest";
import { Notification, recordedCalls, setNotificationsSupported, StandInNotification } from "../../test/electron/index";
import { createNotifications, notificationKey } from "./notifications";

function notifications() {
  const clicks: string[] = [];
  // Support is asked at every showNotification, not once here, so the switch set by a test is seen
  // whenever it is flipped before the call.
  const area = createNotifications({ supported: () => Notification.isSupported(), create: (options) => new Notification(options) });
  // The name defaults to the key; passing a different one lets a test tell which origin's click
  // ran when two share a server key.
  const origin = (key: string, name = key) => ({ key, onClick: () => void clicks.push(name) });
  return { area, origin, clicks };
}

const made = () => StandInNotification.made();

describe("showing notifications", () => {
  it("cuts title and id to 200 and body to 1000, is silent unless false, and shows no body when none is given", () => {
    const { area, origin } = notifications();
    area.showNotification({ id: "a", title: "t".repeat(250), body: "b".repeat(1500) }, origin("s1"));
    area.showNotification({ id: "b", title: "x", silent: false }, origin("s1"));
    area.showNotification({ id: "c", title: "y", silent: true }, origin("s1"));
    expect(made().map((n) => [n.title.length, n.options.body?.length, n.options.silent])).toEqual([
      [200, 1000, true],
      [1, undefined, false],
      [1, undefined, true],
    ]);
    // The undefined length above would also come from a body set to undefined, so this checks that
    // the property is absent altogether.
    expect("body" in made()[1]!.options).toBe(false);
    expect(notificationKey("s1", "i".repeat(300))).toBe(`s1\u0000${"i".repeat(200)}`);
  });

  it("replaces one with the same key, and a late close of the replaced one keeps its successor", () => {
    const { area, origin, clicks } = notifications();
    // Both ids share their first 200 characters, so the cut drops "-first" and "-second" and the
    // two keys come out equal.
    area.showNotification({ id: `${"x".repeat(200)}-first`, title: "1" }, origin("s1", "first"));
    area.showNotification({ id: `${"x".repeat(200)}-second`, title: "2" }, origin("s1", "second"));
    const [first, second] = made();
    expect([first!.closed, second!.closed]).toEqual([true, false]);
    expect(recordedCalls("Notification").map((call) => call.args[0])).toEqual(["1", "2"]);
    // The system's close of the replaced one, arriving late.
    first!.emit("close", { preventDefault() {} });
    // The successor is still held: closing the server's notifications reaches it.
    area.closeNotificationsOf("s1");
    // Had the late close deleted by key alone, the map would be empty by now and this one would
    // have stayed open.
    expect(second!.closed).toBe(true);
    expect(clicks).toEqual([]);
  });

  it("keeps the same id of two servers and of the client's own notices apart; an empty id is an id", () => {
    const { area, origin } = notifications();
    area.showNotification({ id: "n", title: "a" }, origin("s1"));
    area.showNotification({ id: "n", title: "b" }, origin("s2"));
    area.showNotification({ id: "n", title: "c" }, origin("shell"));
    area.showNotification({ id: "", title: "d" }, origin("s1"));
    area.showNotification({ id: "", title: "e" }, origin("s1"));
    // Only the fourth closes: the fifth has the same server and the same empty id. The three "n"
    // ids differ in their server part, so none replaces another.
    expect(made().map((n) => n.closed)).toEqual([false, false, false, true, false]);
  });

  it("holds each live one until its click, which runs the origin's click once", () => {
    const { area, origin, clicks } = notifications();
    area.showNotification({ id: "n", title: "a" }, origin("s1", "clicked"));
    made()[0]!.simulateClick();
    area.closeNotificationsOf("s1");
    expect(clicks).toEqual(["clicked"]);
    // Forgotten after the click: closing the server's notifications does not reach it.
    expect(made()[0]!.closed).toBe(false);
  });

  it("forgets one that failed", () => {
    const { area, origin } = notifications();
    area.showNotification({ id: "n", title: "a" }, origin("s1"));
    // A failure drops the map entry without calling close, so the later closing of the server's
    // notifications finds nothing.
    made()[0]!.simulateFailed();
    area.closeNotificationsOf("s1");
    expect(made()[0]!.closed).toBe(false);
  });

  it("answers false and keeps nothing where the system has no notifications", () => {
    setNotificationsSupported(false);
    const { area, origin } = notifications();
    expect(area.showNotification({ id: "n", title: "a" }, origin("s1"))).toBe(false);
    // The support check comes before creation, so no object is even constructed.
    expect(made()).toHaveLength(0);
  });
});

describe("closing a server's notifications", () => {
  it("closes that server's only, not those of a key that merely begins the same", () => {
    const { area, origin } = notifications();
    area.showNotification({ id: "n", title: "a" }, origin("abc"));
    area.showNotification({ id: "m", title: "b" }, origin("abc"));
    area.showNotification({ id: "n", title: "c" }, origin("abcd"));
    // The prefix compared is "abc" plus the U+0000 separator. It matches both keys of "abc", while
    // "abcd" has a "d" where the separator must be.
    area.closeNotificationsOf("abc");
    expect(made().map((n) => n.closed)).toEqual([true, true, false]);
  });
});
