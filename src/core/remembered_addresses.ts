// The devices added by address: at most so many, each once, in the order they were added.

import {
  type DeviceAddress,
  formatDeviceAddress,
  maxDeviceAddresses,
  sameDeviceAddress,
} from './device_address.js';

export class RememberedAddresses {
  private addresses: DeviceAddress[] = [];

  get list(): DeviceAddress[] {
    return this.addresses;
  }

  set list(addresses: DeviceAddress[]) {
    this.addresses = addresses;
  }

  /** As "host:port", in the order they were added. */
  get formatted(): readonly string[] {
    return this.addresses.map(formatDeviceAddress);
  }

  has(address: DeviceAddress): boolean {
    return this.addresses.some((other) => sameDeviceAddress(other, address));
  }

  /** One more can be remembered: it is known already, or there is room. */
  hasRoomFor(address: DeviceAddress): boolean {
    return this.has(address) || this.addresses.length < maxDeviceAddresses;
  }

  /** The list with `address` added; undefined when it is there already. */
  adding(address: DeviceAddress): DeviceAddress[] | undefined {
    return this.has(address) ? undefined : [...this.addresses, address];
  }

  /** The list without `address`; undefined when it is not there. */
  removing(address: DeviceAddress): DeviceAddress[] | undefined {
    const kept = this.addresses.filter((other) => !sameDeviceAddress(other, address));
    return kept.length === this.addresses.length ? undefined : kept;
  }
}
