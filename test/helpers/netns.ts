// The tests' names for the harness of processes and namespaces (scripts/harness), which the
// scripts share.

export { PrivateNetwork } from '../../scripts/harness/namespaces.js';
export {
  inTerminal,
  isRoot,
  needsRootMessage,
  neutralEnvironment,
  Output,
  type ProcessResult,
} from '../../scripts/harness/processes.js';
