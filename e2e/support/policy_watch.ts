import { afterAll, afterEach } from 'vitest';
import { openedAppPages } from './app_page';

/**
 * Every browser test fails when a page of the app it opened told of a refusal by the app's
 * Content-Security-Policy that the test did not take itself (`takePolicyViolations`): the
 * whole road must run within the policy, in both builds.
 */
async function failOnPolicyViolations(): Promise<void> {
  const found: string[] = [];
  for (const app of openedAppPages()) found.push(...(await app.takePolicyViolations()));
  if (found.length === 0) return;
  // A refused data: address is written out whole; its start says enough.
  const lines = found.map((line) => (line.length > 400 ? `${line.slice(0, 400)}…` : line));
  throw new Error(
    `The page refused what the app does under its Content-Security-Policy:\n${lines.join('\n')}`,
  );
}

afterEach(failOnPolicyViolations);
afterAll(failOnPolicyViolations);
