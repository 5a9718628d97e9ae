// This device's identity on the network: identifiers, the browser code and its announced kind.

import { randomBytes, randomInt } from 'node:crypto';
import type { DeviceKind } from '../core/models.js';

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function randomId(): string {
  return randomBytes(16).toString('hex');
}

/** Six decimal digits, uniformly from 100000 to 999999. */
export function randomCode(): string {
  return String(randomInt(0, 900_000) + 100_000);
}

/** A computer announces its own platform; there is no kind for Linux and the like. */
export function platformDeviceKind(platform: NodeJS.Platform = process.platform): DeviceKind {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'unknown';
}
