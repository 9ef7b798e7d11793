// Loaded into every test process by tools/run-tests.mjs: each test and hook that does not set a
// timeout of its own gets the run's one (VELM_TEST_TIMEOUT_MS), so a test that hangs fails with
// its own name instead of holding the whole run. Suites get none: they last as long as their tests.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const nodeTest = require('node:test');
const timeout = Number(process.env.VELM_TEST_TIMEOUT_MS);

/** test([name][, options][, fn]) with the timeout added to the options. */
function testWithTimeout(original) {
  return Object.assign(function (...args) {
    const at = args.findIndex((a) => a !== null && typeof a === 'object');
    if (at < 0) {
      const fn = args.findIndex((a) => typeof a === 'function');
      args.splice(fn < 0 ? args.length : fn, 0, { timeout });
    } else if (args[at].timeout === undefined) {
      args[at] = { ...args[at], timeout };
    }
    return original.apply(this, args);
  }, original);
}

/** before(fn[, options]) and the other hooks with the timeout added to the options. */
function hookWithTimeout(original) {
  return Object.assign(function (fn, options) {
    return original.call(this, fn, options?.timeout === undefined ? { ...options, timeout } : options);
  }, original);
}

if (Number.isFinite(timeout) && timeout > 0) {
  for (const name of ['test', 'it']) nodeTest[name] = testWithTimeout(nodeTest[name]);
  for (const name of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[name] = hookWithTimeout(nodeTest[name]);
}
