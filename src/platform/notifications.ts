// Desktop notifications: what the app asks of the desktop, the freedesktop service on the session
// bus (Linux), and a notifier that shows nothing (a headless box; macOS and Windows for now).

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
    if (!handler) return;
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
      this.handlers.set(id, onAction);
      return {
        close: () => {
          if (!this.handlers.delete(id)) return;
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

export interface NotifierOptions {
  appName: string;
  /** The environment, for the session bus's address. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Why there are none, for a --verbose line; never an error. */
  onProblem?: (line: string) => void;
}

/**
 * The desktop's notifier: on Linux the freedesktop service on the session bus; elsewhere, and
 * without a session bus, one that shows nothing.
 */
export async function desktopNotifier(options: NotifierOptions): Promise<DesktopNotifier> {
  const onProblem = options.onProblem ?? (() => {});
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== 'linux') {
    onProblem('desktop notifications are shown on Linux only for now');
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
