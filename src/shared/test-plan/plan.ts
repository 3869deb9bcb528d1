// The stored test plan: answers belong to one running build, so a new build
// starts a new round. Pure; the main process stores, the page counts.
import { TEST_RESULTS, TEST_STEPS, type TestResult, type TestStep } from "./steps";

export interface TestPlanStep {
  readonly id: TestStep;
  readonly result: TestResult | null;
}

export interface TestPlan {
  readonly steps: readonly TestPlanStep[];
}

/** What the settings key `testPlan` holds. */
export interface StoredTestPlan {
  readonly build: string;
  readonly results: Readonly<Partial<Record<TestStep, TestResult>>>;
}

export function isTestStep(value: unknown): value is TestStep {
  return typeof value === "string" && (TEST_STEPS as readonly string[]).includes(value);
}

export function isTestResult(value: unknown): value is TestResult {
  return typeof value === "string" && (TEST_RESULTS as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored answers of the given build; nothing for another build or a damaged record. */
export function resultsFor(stored: unknown, build: string): Partial<Record<TestStep, TestResult>> {
  if (!isRecord(stored) || stored.build !== build || !isRecord(stored.results)) return {};
  const results: Partial<Record<TestStep, TestResult>> = {};
  for (const step of TEST_STEPS) {
    const result = Object.prototype.hasOwnProperty.call(stored.results, step) ? stored.results[step] : undefined;
    if (isTestResult(result)) results[step] = result;
  }
  return results;
}

export function testPlanOf(stored: unknown, build: string): TestPlan {
  const results = resultsFor(stored, build);
  return { steps: TEST_STEPS.map((id) => ({ id, result: results[id] ?? null })) };
}

export function withTestResult(stored: unknown, build: string, step: TestStep, result: TestResult): StoredTestPlan {
  return { build, results: { ...resultsFor(stored, build), [step]: result } };
}

export function clearTestPlan(build: string): StoredTestPlan {
  return { build, results: {} };
}

/** The number of steps with an answer. */
export function triedSteps(plan: TestPlan): number {
  return plan.steps.filter((step) => step.result !== null).length;
}
