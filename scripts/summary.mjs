// Prints one closing line over the test reports: "N passed, N failed, N skipped".
// Arguments are EXIT_CODE:REPORT; a run that failed without a failing test (an unhandled error, a file
// that did not load) counts as one failure.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
for (const arg of process.argv.slice(2)) {
  const [code, file] = arg.split(/:(.*)/s);
  if (!existsSync(file)) {
    console.log(`missing test report ${file}`);
    failed += 1;
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  if ((r.success === false || code !== '0') && !(r.numFailedTests > 0)) failed += Math.max(1, r.numFailedTestSuites ?? 0);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
