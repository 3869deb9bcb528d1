// The steps of the test plan of a test build, in the order they are shown and
// stored, and the two answers a tester can give to each.

export const TEST_STEPS = [
  "signIn",
  "conversation",
  "quickAsk",
  "notification",
  "statusStrip",
  "closeAndReopen",
  "offline",
  "secondServer",
] as const;

export type TestStep = (typeof TEST_STEPS)[number];

export const TEST_RESULTS = ["works", "broken"] as const;

export type TestResult = (typeof TEST_RESULTS)[number];
