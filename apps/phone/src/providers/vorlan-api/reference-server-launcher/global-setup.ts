import type { TestProject } from 'vitest/node';

import { ContractLauncher } from './launcher';

/** Runs once per `ng test` in the Node side of Vitest; reference servers start only on demand. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const launcher = await ContractLauncher.start();
  project.provide('contractLauncher', launcher.url);
  return () => launcher.close();
}
