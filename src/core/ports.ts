// Port numbers: the ranges the system accepts where, and the one check against a range.

export interface PortRange {
  readonly min: number;
  readonly max: number;
}

/** The highest port TCP and UDP have. */
export const maxPort = 65535;
/** Where a peer may listen: port 0 is nobody's. */
export const peerPorts: PortRange = { min: 1, max: maxPort };
/** What a listener may be given: 0 asks the system for a free port. */
export const listenPorts: PortRange = { min: 0, max: maxPort };

/** True when `value` is a whole number within `range`, both ends included. */
export function isPortWithin(value: number, range: PortRange): boolean {
  return Number.isInteger(value) && value >= range.min && value <= range.max;
}
