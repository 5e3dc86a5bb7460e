// A node:test reporter that writes the run's totals as JSON, {"passed": N, "failed": N}, to the file named
// by VORLAN_TEST_TOTALS (nothing when unset). It prints nothing: the readable reporter beside it does that.
// Suites are not counted, only the tests in them; skipped and to-do tests count as neither.
import { writeFileSync } from 'node:fs';

export default async function* totals(source) {
  let passed = 0;
  let failed = 0;
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { details, skip, todo } = event.data;
    if (details?.type === 'suite' || skip !== undefined || todo !== undefined) continue;
    if (event.type === 'test:pass') passed += 1;
    else failed += 1;
  }
  const file = process.env['VORLAN_TEST_TOTALS'];
  if (file) writeFileSync(file, `${JSON.stringify({ passed, failed })}\n`);
  yield '';
}
