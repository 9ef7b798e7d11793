// A test reporter that gathers what the machine lacked: the tests that failed because a program
// is missing ("needs NAME (apt-get install PKG)") and the suites and tests skipped for one under
// VELM_SKIP_E2E=1. It writes one JSON record at the end; tools/run-tests.mjs prints it.
const NEEDS = /^needs (\S+) \(apt-get install (\S+)\)$/;
const SKIPPED = /^(\S+) is not installed \(apt-get install (\S+)\); skipped: VELM_SKIP_E2E=1$/;

export default async function* summary(source) {
  const missing = {};
  const skipped = {};
  let skips = 0;
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { name, skip } = event.data;
    const needs = event.type === 'test:fail' ? NEEDS.exec(String(name)) : null;
    if (needs) missing[needs[1]] = needs[2];
    const why = typeof skip === 'string' ? SKIPPED.exec(skip) : null;
    if (why) {
      skipped[why[1]] = why[2];
      skips++;
    }
  }
  yield JSON.stringify({ missing, skipped, skips });
}
