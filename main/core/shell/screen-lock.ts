import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';

/** The screensavers that announce a locked screen on the session bus. */
const SCREENSAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'];
const LOGIND = 'org.freedesktop.login1';
const LOGIND_SESSION = 'org.freedesktop.login1.Session';
/** A bus that does not answer within this stays unused: a start or quit never waits on it. */
const CONNECT_TIMEOUT_MS = 3000;

export interface ScreenLockWatch {
  /** Settles once each bus is watched or skipped; never rejects. */
  readonly ready: Promise<void>;
  /** Drops the bus connections, also while they are still being made; safe to call more than once. */
  close(): void;
}

export interface ScreenLockOptions {
  /** The session bus; default DBUS_SESSION_BUS_ADDRESS, else $XDG_RUNTIME_DIR/bus. */
  sessionBusAddress?: string | null;
  /** The system bus for logind's Lock signal; null skips it. Default the usual system bus. */
  systemBusAddress?: string | null;
  /** Why a bus was skipped, for the log (never an error: most systems lack one bus or the other). */
  onSkip?: (what: string, reason: string) => void;
}

type Bus = ReturnType<typeof dbus.sessionBus>;
type Message = InstanceType<typeof dbus.Message>;

export function defaultSessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

function defaultSystemBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return env.DBUS_SYSTEM_BUS_ADDRESS;
  return existsSync('/var/run/dbus/system_bus_socket') ? 'unix:path=/var/run/dbus/system_bus_socket' : null;
}

/** A unix:path= address whose socket is missing would only fail later, inside the library. */
function missingSocket(address: string): boolean {
  const path = /^unix:path=([^,;]+)/.exec(address)?.[1];
  return path !== undefined && !existsSync(path);
}

/**
 * Connects, or gives null when there is no bus to talk to. Every failure of
 * the connection stays inside: an error listener is set before anything can fail.
 */
function connect(address: string): Promise<Bus | null> {
  if (missingSocket(address)) return Promise.resolve(null);
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), CONNECT_TIMEOUT_MS);
    timer.unref?.();
    function done(ok: boolean) {
      clearTimeout(timer);
      bus.off('connect', onConnect);
      if (ok) return resolve(bus);
      drop(bus);
      resolve(null);
    }
    const onConnect = () => done(true);
    // Stays for the connection's life: a later stream error must not become an uncaught one.
    bus.on('error', () => done(false));
    bus.on('connect', onConnect);
  });
}

function drop(bus: Bus) {
  try {
    bus.disconnect();
  } catch {
    // already closed
  }
}

function call(bus: Bus, member: string, signature: string, body: unknown[], destination = 'org.freedesktop.DBus', path = '/org/freedesktop/DBus', iface = destination) {
  return bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
}

/**
 * Calls `onLock` when the session's screen locks: ActiveChanged(true) of a
 * screensaver on the session bus, or logind's Lock for this session on the
 * system bus. A missing or refusing bus is skipped.
 */
export function watchScreenLock(onLock: () => void, options: ScreenLockOptions = {}): ScreenLockWatch {
  const skip = options.onSkip ?? (() => undefined);
  const buses: Bus[] = [];
  let closed = false;

  const sessionAddress = options.sessionBusAddress === undefined ? defaultSessionBusAddress() : options.sessionBusAddress;
  const systemAddress = options.systemBusAddress === undefined ? defaultSystemBusAddress() : options.systemBusAddress;

  const session = async () => {
    if (!sessionAddress) return skip('session bus', 'no address');
    const bus = await connect(sessionAddress);
    if (!bus) return skip('session bus', 'not reachable');
    if (closed) return drop(bus);
    buses.push(bus);
    bus.on('message', (msg: Message) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.member !== 'ActiveChanged') return;
      if (!SCREENSAVERS.includes(msg.interface ?? '')) return;
      if (msg.body[0] === true) onLock();
    });
    try {
      for (const iface of SCREENSAVERS) {
        await call(bus, 'AddMatch', 's', [`type='signal',interface='${iface}',member='ActiveChanged'`]);
      }
    } catch (err) {
      skip('session bus', err instanceof Error ? err.message : String(err));
    }
  };

  const system = async () => {
    if (!systemAddress) return skip('system bus', 'no address');
    const bus = await connect(systemAddress);
    if (!bus) return skip('system bus', 'not reachable');
    if (closed) return drop(bus);
    buses.push(bus);
    try {
      // Only this session's lock counts, not another user's.
      const [path] = (await call(bus, 'GetSessionByPID', 'u', [process.pid], LOGIND, '/org/freedesktop/login1', `${LOGIND}.Manager`))
        ?.body as [string];
      bus.on('message', (msg: Message) => {
        if (msg.type === dbus.MessageType.SIGNAL && msg.interface === LOGIND_SESSION && msg.member === 'Lock' && msg.path === path) onLock();
      });
      await call(bus, 'AddMatch', 's', [`type='signal',sender='${LOGIND}',interface='${LOGIND_SESSION}',member='Lock',path='${path}'`]);
    } catch (err) {
      skip('logind', err instanceof Error ? err.message : String(err));
    }
  };

  const ready = Promise.all([session().catch(() => undefined), system().catch(() => undefined)]).then(() => undefined);
  return {
    ready,
    close() {
      closed = true;
      for (const bus of buses.splice(0)) drop(bus);
    },
  };
}
