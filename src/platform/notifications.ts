// Desktop notifications: what the app asks of the desktop, the freedesktop service on the session
// bus (Linux), Notification Center and Windows toasts through node-notifier, and a notifier that
// shows nothing (a headless box).

import dbus from 'dbus-next';

export interface NoticeAction {
  /** Handed back when the user picks it; "default" is a click on the notification itself. */
  key: string;
  label: string;
}

export interface Notice {
  title: string;
  body: string;
  /** Buttons, shown only where the desktop has them. */
  actions: readonly NoticeAction[];
  /** Stands out among other notifications. */
  urgent?: boolean;
  /** Taken off the screen after this long (a question nobody waits for any more). */
  expiresMs?: number;
}

export interface ShownNotice {
  /** Takes it off the screen (it was answered elsewhere). */
  close(): void;
}

export interface DesktopNotifier {
  /** Whether it shows anything at all. */
  readonly available: boolean;
  /** Shows `notice`; `onAction` hears the key the user picked, at most once. */
  show(notice: Notice, onAction: (key: string) => void): Promise<ShownNotice | undefined>;
  close(): Promise<void>;
}

export const noNotifier: DesktopNotifier = {
  available: false,
  show: async () => undefined,
  close: async () => {},
};

const service = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';
/** A bus that does not answer the connection in this time is taken as absent. */
const connectTimeoutMs = 5_000;
/** Notifications whose answer is still awaited; the desktop's own cap is far below. */
const trackedLimit = 200;

type Bus = ReturnType<typeof dbus.sessionBus>;

/** The freedesktop notification service (org.freedesktop.Notifications) on the session bus. */
class FreedesktopNotifier implements DesktopNotifier {
  readonly available = true;
  private readonly handlers = new Map<number, (key: string) => void>();
  /**
   * Actions for ids not known yet: the Notify reply and an action right after it can arrive in
   * one read, the signal handled before the reply's id is registered.
   */
  private readonly early = new Map<number, string>();
  private hasActions: boolean | undefined;

  constructor(
    private readonly bus: Bus,
    private readonly appName: string,
    private readonly onProblem: (line: string) => void,
  ) {
    bus.on('message', (message) => this.signal(message));
  }

  private async call(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const reply = await this.bus.call(
      new dbus.Message({
        destination: service,
        path: objectPath,
        interface: service,
        member,
        signature,
        body,
      }),
    );
    return (reply?.body ?? []) as unknown[];
  }

  private signal(message: InstanceType<typeof dbus.Message>): void {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== service) return;
    const [id, detail] = message.body as [number, unknown];
    const handler = this.handlers.get(id);
    if (!handler) {
      if (message.member === 'ActionInvoked' && typeof detail === 'string') {
        if (this.early.size >= trackedLimit) this.early.clear();
        this.early.set(id, detail);
      }
      return;
    }
    if (message.member === 'ActionInvoked' && typeof detail === 'string') {
      this.handlers.delete(id);
      handler(detail);
    } else if (message.member === 'NotificationClosed') this.handlers.delete(id);
  }

  /** Whether the desktop shows buttons (asked once; a desktop that cannot say has none). */
  private async actions(): Promise<boolean> {
    if (this.hasActions === undefined) {
      const [capabilities] = await this.call('GetCapabilities', '', []).catch(() => [[]]);
      this.hasActions = Array.isArray(capabilities) && capabilities.includes('actions');
    }
    return this.hasActions;
  }

  async show(notice: Notice, onAction: (key: string) => void): Promise<ShownNotice | undefined> {
    try {
      const actions = (await this.actions())
        ? notice.actions.flatMap(({ key, label }) => [key, label])
        : [];
      const hints = { urgency: new dbus.Variant('y', notice.urgent ? 2 : 1) };
      const [id] = await this.call('Notify', 'susssasa{sv}i', [
        this.appName,
        0,
        '',
        notice.title,
        notice.body,
        actions,
        hints,
        notice.expiresMs ?? -1,
      ]);
      if (typeof id !== 'number') return undefined;
      if (this.handlers.size >= trackedLimit) {
        const oldest = this.handlers.keys().next().value;
        if (oldest !== undefined) this.handlers.delete(oldest);
      }
      const early = this.early.get(id);
      if (early !== undefined) {
        this.early.delete(id);
        onAction(early);
        return { close: () => {} };
      }
      this.handlers.set(id, onAction);
      return {
        close: () => {
          if (!this.handlers.delete(id)) return;
          // A notification the server closed itself, or a server gone: nothing left to close.
          void this.call('CloseNotification', 'u', [id]).catch(() => {});
        },
      };
    } catch (error) {
      // No notification service (none installed, or it went away): the app goes on without.
      this.onProblem(`desktop notifications are unavailable: ${(error as Error).message}`);
      return undefined;
    }
  }

  async close(): Promise<void> {
    this.handlers.clear();
    this.bus.disconnect();
  }
}

/** Connects to the session bus, or settles with undefined when there is none to be reached. */
function connected(address: string, onProblem: (line: string) => void): Promise<Bus | undefined> {
  return new Promise((resolve) => {
    let bus: Bus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      onProblem(`no session bus for desktop notifications: ${(error as Error).message}`);
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      onProblem('no session bus for desktop notifications: it did not answer');
      bus.disconnect();
      resolve(undefined);
    }, connectTimeoutMs);
    timer.unref();
    bus.on('connect', () => {
      clearTimeout(timer);
      // Signals of the notification service reach this connection only when asked for.
      const match = `type='signal',interface='${service}',path='${objectPath}'`;
      bus
        .call(
          new dbus.Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'AddMatch',
            signature: 's',
            body: [match],
          }),
        )
        .then(
          () => resolve(bus),
          () => resolve(bus),
        );
    });
    // A bus that fails later only ends notifications; it never ends the app.
    bus.on('error', (error: unknown) => {
      clearTimeout(timer);
      onProblem(`the session bus failed: ${(error as Error)?.message ?? String(error)}`);
      resolve(undefined);
    });
  });
}

/** The part of node-notifier used here (its notifier for this system, the module's default). */
export interface NativeNotifierModule {
  notify(
    options: Record<string, unknown>,
    callback: (error: Error | null, response?: string, metadata?: Record<string, unknown>) => void,
  ): unknown;
}

/**
 * macOS (terminal-notifier) and Windows (SnoreToast) through node-notifier. Buttons are every
 * action but "default"; the reply names the button by its label, which maps back to its key.
 */
export class NativeNotifier implements DesktopNotifier {
  readonly available = true;
  private next = 0;
  private readonly open = new Set<string>();

  constructor(
    private readonly native: NativeNotifierModule,
    private readonly appName: string,
    private readonly onProblem: (line: string) => void,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async show(notice: Notice, onAction: (key: string) => void): Promise<ShownNotice | undefined> {
    this.next += 1;
    const tag = `${this.appName.toLowerCase()}-${process.pid}-${this.next}`;
    const buttons = notice.actions.filter(({ key }) => key !== 'default');
    const options: Record<string, unknown> = { title: notice.title, message: notice.body };
    if (buttons.length > 0) options.actions = buttons.map(({ label }) => label);
    // The helper waits for the answer this long; without it terminal-notifier waits 10 s.
    if (notice.expiresMs !== undefined)
      options.timeout = Math.max(1, Math.ceil(notice.expiresMs / 1000));
    // terminal-notifier withdraws by group, SnoreToast by id.
    if (this.platform === 'darwin') options.group = tag;
    else options.id = tag;
    let answered = false;
    const reply = (error: Error | null, response?: string, metadata?: Record<string, unknown>) => {
      const wasOpen = this.open.delete(tag);
      if (error) {
        this.onProblem(`desktop notifications are unavailable: ${error.message}`);
        return;
      }
      if (answered || !wasOpen) return;
      const key = actionKey(notice.actions, response, metadata);
      if (key === undefined) return;
      answered = true;
      onAction(key);
    };
    try {
      this.open.add(tag);
      this.native.notify(options, reply);
    } catch (error) {
      this.open.delete(tag);
      this.onProblem(`desktop notifications are unavailable: ${(error as Error).message}`);
      return undefined;
    }
    return {
      close: () => {
        if (!this.open.delete(tag)) return;
        try {
          // terminal-notifier's -remove and SnoreToast's -close; a toast already moved to the
          // Windows action centre stays there (SnoreToast only closes the one on the screen).
          this.native.notify({ remove: tag }, () => {});
        } catch {
          // Nothing to take back: it goes on its own timeout.
        }
      },
    };
  }

  async close(): Promise<void> {
    // node-notifier has no handle on its helper processes; their notifications end on timeout.
    this.open.clear();
  }
}

/** The key of the action a node-notifier reply names, or undefined for a timeout or dismissal. */
function actionKey(
  actions: readonly NoticeAction[],
  response: string | undefined,
  metadata: Record<string, unknown> | undefined,
): string | undefined {
  // terminal-notifier: activationValue is the button's label; SnoreToast: activationType is.
  const named = [metadata?.activationValue, metadata?.activationType].filter(
    (value): value is string => typeof value === 'string',
  );
  const button = actions.find(({ key, label }) => key !== 'default' && named.includes(label));
  if (button) return button.key;
  // "activate" is also what terminal-notifier's actionClicked becomes; a click on the body there
  // is contentsClicked.
  if (metadata?.activationType === 'actionClicked') return undefined;
  return response === 'activate' ? 'default' : undefined;
}

async function loadNodeNotifier(): Promise<NativeNotifierModule> {
  const loaded = (await import('node-notifier')) as unknown as { default?: NativeNotifierModule };
  const native = loaded.default ?? (loaded as unknown as NativeNotifierModule);
  if (typeof native?.notify !== 'function') throw new Error('node-notifier has no notify()');
  return native;
}

export interface NotifierOptions {
  appName: string;
  /** The environment, for the session bus's address. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Why there are none, for a --verbose line; never an error. */
  onProblem?: (line: string) => void;
  /** node-notifier, for macOS and Windows. */
  loadNative?: () => Promise<NativeNotifierModule>;
}

/**
 * The desktop's notifier: on Linux the freedesktop service on the session bus, on macOS and
 * Windows node-notifier; elsewhere, without a session bus or node-notifier, one that shows nothing.
 */
export async function desktopNotifier(options: NotifierOptions): Promise<DesktopNotifier> {
  const onProblem = options.onProblem ?? (() => {});
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin' || platform === 'win32') {
    try {
      const native = await (options.loadNative ?? loadNodeNotifier)();
      return new NativeNotifier(native, options.appName, onProblem, platform);
    } catch (error) {
      onProblem(`desktop notifications are unavailable: ${(error as Error).message}`);
      return noNotifier;
    }
  }
  if (platform !== 'linux') {
    onProblem(`desktop notifications are not shown on ${platform}`);
    return noNotifier;
  }
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    onProblem('no session bus (DBUS_SESSION_BUS_ADDRESS is not set): no desktop notifications');
    return noNotifier;
  }
  const bus = await connected(address, onProblem);
  return bus ? new FreedesktopNotifier(bus, options.appName, onProblem) : noNotifier;
}
