// The project's lab (scripts/lab.sh) from a test, through the harness the scripts share: each lab
// is named after this test process, so that parallel files never share one.

export { Lab } from '../../scripts/harness/namespaces.js';
export { Lines } from '../../scripts/harness/processes.js';
