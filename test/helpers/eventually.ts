// The harness's one wait for what no manual clock drives, under the names the tests use.

export { patienceMs, until as eventually, until } from '../../scripts/harness/until.js';
