// The settings in one schema: per key its name in the host's store, its type, its default, the
// rule a value must follow (stored, chosen in the window or given on the command line), and
// whether the command line can override it for one run. Everything else follows from it.

import { AppLanguage } from './app_language.js';
import { isPortWithin, maxPort, type PortRange } from './ports.js';

/** A value as the host stores it. */
export type SettingValue = string | boolean | number;

/** The port peers and browsers try first; also the "webPort" setting's default. */
export const defaultWebPort = 53375;
/** Where the web server may listen: ports below 1024 need privileges on most systems. */
export const webPorts: PortRange = { min: 1024, max: maxPort };

const portRangeMessage = `端口范围需要在 ${webPorts.min} 到 ${webPorts.max} 之间`;

/** The start options that override a setting for one run. */
export type CommandLineOption = 'name' | 'port' | 'autoAccept' | 'webVerification';

interface SettingRule<T extends SettingValue> {
  type: T extends string ? 'string' : T extends boolean ? 'boolean' : 'number';
  /** The default before the host gives its own (the device's name, the system's language). */
  default: T;
  /** The value to use for `value`, or undefined when it is not one the setting takes. */
  valid(value: T): T | undefined;
  /** The value to use for a stored one, when its rule differs from `valid`'s. */
  fromStored?(value: T): T | undefined;
  /** A setter given an invalid value fails with this; without it, the value is ignored. */
  rejection?: string;
  /** A setter given the value in use still stores it. */
  savedWhenUnchanged?: boolean;
  /** The start option that overrides it for one run, if any. */
  commandLine?: CommandLineOption;
  /** Stored and read by the host alone (the controller asks the host for it). */
  keptByHost?: boolean;
}

const any = <T>(value: T): T => value;

const validPort = (port: number): number | undefined =>
  isPortWithin(port, webPorts) ? port : undefined;

const flag = (fallback: boolean, commandLine?: CommandLineOption): SettingRule<boolean> => ({
  type: 'boolean',
  default: fallback,
  valid: any,
  savedWhenUnchanged: true,
  ...(commandLine ? { commandLine } : {}),
});

export const settingsSchema = {
  deviceName: {
    type: 'string',
    default: '',
    valid: (name) => name.trim() || undefined,
    // What the file holds is the user's (an empty name included).
    fromStored: any,
    commandLine: 'name',
  } satisfies SettingRule<string>,
  autoAccept: flag(false, 'autoAccept'),
  defaultFastMode: flag(true),
  webVerification: flag(true, 'webVerification'),
  languageCode: {
    type: 'string',
    default: AppLanguage.zhHans.code,
    // A code of no language of the four is read as the first.
    valid: (code) => AppLanguage.fromCode(code).code,
  } satisfies SettingRule<string>,
  webPort: {
    type: 'number',
    default: defaultWebPort,
    valid: validPort,
    // A fraction (a hand-edited file) is dropped rather than the port.
    fromStored: (port) => validPort(Math.trunc(port)),
    rejection: portRangeMessage,
    commandLine: 'port',
  } satisfies SettingRule<number>,
  /** Desktop notifications of transfers while the window is not in front. */
  notifications: flag(true),
  /** Devices added by address, as "host:port" separated by spaces (a host stores plain values). */
  deviceAddresses: {
    type: 'string',
    default: '',
    valid: any,
  } satisfies SettingRule<string>,
  /** The folder chosen in Settings for received files, as an absolute path. */
  receiveFolder: {
    type: 'string',
    default: '',
    valid: (path) => path || undefined,
    keptByHost: true,
  } satisfies SettingRule<string>,
};

export type SettingKey = keyof typeof settingsSchema;
export type SettingValues = {
  [K in SettingKey]: (typeof settingsSchema)[K]['default'] extends boolean
    ? boolean
    : (typeof settingsSchema)[K]['default'];
};

/** The schema's entry of `key`, with its value's type. */
export function ruleOf<K extends SettingKey>(key: K): SettingRule<SettingValues[K]> {
  return settingsSchema[key] as unknown as SettingRule<SettingValues[K]>;
}

export const settingNames = Object.keys(settingsSchema) as SettingKey[];

/** The value a stored entry gives `key`: none when it is of another type or not one it takes. */
export function storedValue<K extends SettingKey>(
  key: K,
  stored: unknown,
): SettingValues[K] | undefined {
  const rule = ruleOf(key);
  if (typeof stored !== rule.type) return undefined;
  return (rule.fromStored ?? rule.valid)(stored as SettingValues[K]);
}

/** The keys by their own name, as the host's store spells them. */
export const settingKeys = Object.fromEntries(settingNames.map((key) => [key, key])) as {
  readonly [K in SettingKey]: K;
};

/** Every default, as the window shows them before the first state comes. */
export const settingDefaults = Object.fromEntries(
  settingNames.map((key) => [key, settingsSchema[key].default]),
) as SettingValues;

/**
 * The settings that the start options override for one run, by their stored names; options
 * not given (undefined) override nothing. An invalid value is not passed on.
 */
export function commandLineOverrides(
  options: Partial<Record<CommandLineOption, SettingValue | undefined>>,
): Record<string, SettingValue> {
  const overrides: Record<string, SettingValue> = {};
  for (const key of settingNames) {
    const rule = ruleOf(key);
    const given = rule.commandLine === undefined ? undefined : options[rule.commandLine];
    if (given === undefined || typeof given !== rule.type) continue;
    const value = rule.valid(given as never);
    if (value !== undefined) overrides[key] = value;
  }
  return overrides;
}
