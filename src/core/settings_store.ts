// The settings in use, loaded from and saved through the host, by the schema's rules. Every
// change goes one way: on a failed save the old value is back in memory and on screen (the
// host has kept the old one on disk), and the failure is passed on for the window to tell.

import { ArgumentError } from './errors.js';
import { type HostChannel, NotImplementedError } from './host_channel.js';
import { isRecord } from './models.js';
import {
  ruleOf,
  type SettingKey,
  type SettingValue,
  type SettingValues,
  settingDefaults,
  settingNames,
  storedValue,
} from './settings.js';

/** What a value in use does outside the store (the network service's copy of it). */
export interface SettingEffect<T> {
  /** Copies the value where it acts; called after a load and on every change. */
  apply?(value: T): void;
  /**
   * Moves to the value where that can fail (a server on a new port): tried before the value is
   * saved, and back to the old value when the save fails.
   */
  move?(value: T): Promise<void>;
  /** The value in effect after a move back failed. */
  inEffect?(): T;
  /** A failed move or save, told after the old value is back (a port the server is not on). */
  failed?(error: unknown): void;
}

export type SettingEffects = { [K in SettingKey]?: SettingEffect<SettingValues[K]> };

export interface SettingsStoreOptions {
  platform: HostChannel;
  /** Defaults only the host knows (the device's name, the system's language). */
  defaults?: Partial<SettingValues>;
  effects?: SettingEffects;
  /** The values in use changed: the window is told. */
  onChange(): void;
  /** A stored value of the wrong type is not used: told with the value in use instead. */
  onSettingIgnored?: ((key: string, stored: unknown, inUse: SettingValue) => void) | undefined;
}

export class SettingsStore {
  private readonly values: SettingValues;
  /** The values as last loaded or saved: what a failed save goes back to. */
  private readonly kept: SettingValues;
  /** Settings asked to be stored and not yet answered. */
  private readonly pendingSaves = new Set<Promise<unknown>>();
  /** The latest change of each key: an older one that fails leaves a newer one's value. */
  private readonly latest = new Map<SettingKey, object>();

  constructor(private readonly options: SettingsStoreOptions) {
    this.values = { ...settingDefaults, ...options.defaults };
    this.kept = { ...this.values };
  }

  get<K extends SettingKey>(key: K): SettingValues[K] {
    return this.values[key];
  }

  /** Settles when every save asked so far has been answered. */
  async saved(): Promise<void> {
    await Promise.allSettled([...this.pendingSaves]);
  }

  async load(): Promise<void> {
    let loaded: unknown;
    try {
      loaded = await this.options.platform.invoke('loadSettings');
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
    if (loaded === null || loaded === undefined) return;
    if (!isRecord(loaded)) throw new TypeError('设置应为键值表');
    // A value of the wrong type (a hand-edited file, say) is skipped: its default stays in use,
    // and the rest of the settings and the start go on.
    const ignored: SettingKey[] = [];
    for (const key of settingNames) {
      const rule = ruleOf(key);
      const stored = loaded[key];
      if (rule.keptByHost || stored === undefined || stored === null) continue;
      if (typeof stored !== rule.type) {
        ignored.push(key);
        continue;
      }
      const value = storedValue(key, stored);
      if (value !== undefined) this.set(key, value);
    }
    Object.assign(this.kept, this.values);
    for (const key of ignored) this.options.onSettingIgnored?.(key, loaded[key], this.values[key]);
    for (const key of settingNames) this.effect(key)?.apply?.(this.values[key]);
  }

  /**
   * Changes a setting and saves it. An invalid value fails with the schema's rejection (or is
   * ignored without one); a failed move or save puts the old value back, tells the failure
   * and passes it on.
   */
  async change<K extends SettingKey>(key: K, given: SettingValues[K]): Promise<void> {
    const rule = ruleOf(key);
    const value = rule.valid(given);
    if (value === undefined) {
      if (rule.rejection !== undefined) throw new ArgumentError(rule.rejection);
      return;
    }
    const old = this.values[key];
    if (value === old && !rule.savedWhenUnchanged) return;
    const effect = this.effect(key);
    const change = {};
    this.latest.set(key, change);
    const superseded = () => this.latest.get(key) !== change;
    this.use(key, value);
    if (effect?.move) {
      try {
        await effect.move(value);
      } catch (error) {
        if (!superseded()) this.use(key, old);
        throw this.failed(effect, error);
      }
    }
    try {
      await this.save(key, value);
      this.kept[key] = value;
    } catch (error) {
      // Saves are answered in order: what was kept is on disk now.
      const kept = this.kept[key];
      if (superseded()) {
        // A newer change is in use, and its save tells how it went.
      } else if (effect?.move) {
        // If it cannot move back, the value in effect is the one shown.
        await effect.move(kept).catch(() => {});
        this.use(key, effect.inEffect?.() ?? kept);
      } else {
        this.use(key, kept);
      }
      throw this.failed(effect, error);
    }
    // A move cleared what its failure had told.
    if (effect?.move) this.options.onChange();
  }

  /** Stores a value as it is; a host without settings stores nothing. */
  private async save(key: SettingKey, value: SettingValue): Promise<void> {
    const save = this.options.platform.invoke('saveSetting', { key, value });
    // A choice made just before the app ends is still stored: the end waits for it.
    this.pendingSaves.add(save);
    void save.then(
      () => this.pendingSaves.delete(save),
      () => this.pendingSaves.delete(save),
    );
    try {
      await save;
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
  }

  private effect<K extends SettingKey>(key: K): SettingEffect<SettingValues[K]> | undefined {
    return this.options.effects?.[key] as SettingEffect<SettingValues[K]> | undefined;
  }

  private set<K extends SettingKey>(key: K, value: SettingValues[K]): void {
    this.values[key] = value;
  }

  private use<K extends SettingKey>(key: K, value: SettingValues[K]): void {
    this.set(key, value);
    const effect = this.effect(key);
    if (!effect?.move) effect?.apply?.(value);
    this.options.onChange();
  }

  private failed<T>(effect: SettingEffect<T> | undefined, error: unknown): unknown {
    effect?.failed?.(error);
    return error;
  }
}
