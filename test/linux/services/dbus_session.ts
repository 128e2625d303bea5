/*
 * Runs a private D-Bus session bus and a fake notification server on it, so tests can exchange
 * real bus messages without touching the desktop. The bus is started first; its address is then
 * given to the server, which exports its methods and takes the notification name before it is
 * handed to the test. Incoming calls are recorded and wake pending waits, while clicks and
 * dismissals go the other way as signals. The server's `stop` ends only its own connection, so the
 * bus has to be stopped separately.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A session bus of the test's own: Debian's dbus-daemon on a socket in a temporary folder. */
export interface SessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

/**
 * When the program cannot be started the status is null, so a missing daemon gives false instead
 * of an exception.
 */
export function dbusDaemonAvailable(): boolean {
  return spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;
}

export async function startSessionBus(): Promise<SessionBus> {
  // A fresh folder for each bus keeps the socket paths of parallel test runs apart.
  const folder = await mkdtemp(join(tmpdir(), 'pv-bus-'));
  // --nofork keeps the daemon as the direct child, so `kill` and the exit event concern the bus
  // itself. --print-address makes it report on the piped output once it has an address.
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(folder, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The first outcome wins: an address, a failed start or an early exit. The exit listener also
  // fires on a normal stop, but by then the promise is settled and the rejection has no effect.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so the text is gathered until a newline
      // shows that the line is complete.
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return {
    address,
    async stop() {
      // The listener is attached before the kill so that the exit cannot be missed. The folder
      // goes last, once the daemon using the socket in it has ended. Since exit fires once, this
      // is for one call per bus.
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill();
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface NotifyCall {
  /** The id the server gave the notification. */
  readonly id: number;
  readonly appName: string;
  readonly appIcon: string;
  /**
   * 0 when the notification is a new one; otherwise the id it takes over, which `id` then repeats.
   */
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  /**
   * Unwrapped from the bus form: an entry ['urgency', [type, [1]]] becomes { urgency: 1 }.
   */
  readonly hints: Record<string, unknown>;
  readonly expireTimeout: number;
}

interface Bus {
  connection: { end(): void; on(event: string, listener: () => void): void };
  requestName(name: string, flags: number, callback: (error: unknown, code: number) => void): void;
  exportInterface(object: object, path: string, description: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void;
}
/**
 * The package is loaded through `require` from an ES module, and the cast limits it to the few
 * calls declared in `Bus`.
 */
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as { sessionBus(options: { busAddress: string }): Bus };

/** A notification server on the bus that records every Notify and can click a notification. */
export class TestNotificationServer {
  readonly calls: NotifyCall[] = [];
  /** The ids of CloseNotification calls, in order. */
  readonly closed: number[] = [];
  /**
   * Raised before use, so the first new notification gets 101.
   */
  private nextId = 100;
  /**
   * Shared by both kinds of wait. Either kind of call wakes them all, and each then checks its own
   * count again.
   */
  private readonly waiters: (() => void)[] = [];

  private constructor(private readonly bus: Bus) {}

  /** `capabilities`: what the server says it can do; a plain server's by default. */
  static async start(address: string, capabilities: readonly string[] = ['body', 'actions']): Promise<TestNotificationServer> {
    const bus = dbus.sessionBus({ busAddress: address });
    const server = new TestNotificationServer(bus);
    // Exported before the name is requested, so a client that finds the name also finds the
    // methods.
    bus.exportInterface(
      {
        Notify: (
          appName: string,
          replacesId: number,
          appIcon: string,
          summary: string,
          body: string,
          actions: string[],
          hints: [string, [unknown, unknown[]]][],
          expireTimeout: number,
        ) => {
          // A replacement keeps its id and uses up no new number; only a `replacesId` of 0 draws
          // the next one.
          const id = replacesId || ++server.nextId;
          server.calls.push({
            id,
            appName,
            appIcon,
            replacesId,
            summary,
            body,
            actions,
            expireTimeout,
            hints: Object.fromEntries(hints.map(([key, [, [value]]]) => [key, value])),
          });
          // The call is recorded before anyone is woken, so a woken wait sees it. splice empties
          // the list, so each waiter is called once.
          for (const wake of server.waiters.splice(0)) wake();
          return id;
        },
        GetCapabilities: () => [...capabilities],
        CloseNotification: (id: number) => {
          server.closed.push(id);
          for (const wake of server.waiters.splice(0)) wake();
        },
      },
      '/org/freedesktop/Notifications',
      {
        name: 'org.freedesktop.Notifications',
        methods: { Notify: ['susssasa{sv}i', 'u'], GetCapabilities: ['', 'as'], CloseNotification: ['u', ''] },
        signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
      },
    );
    await new Promise<void>((resolve, reject) =>
      bus.requestName('org.freedesktop.Notifications', 4, (error) => (error ? reject(new Error(String(error))) : resolve())),
    );
    return server;
  }

  /**
   * Returns at once if enough calls have already come in. The result is the live list, so it grows
   * with later calls and may hold more than `count`.
   */
  async until(count: number): Promise<NotifyCall[]> {
    while (this.calls.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.calls;
  }

  async untilClosed(count: number): Promise<number[]> {
    while (this.closed.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closed;
  }

  /**
   * `id` is the one recorded in `calls`. The signal is sent without waiting for a receiver, so a
   * test has to wait for the effect itself.
   */
  click(id: number): void {
    this.bus.sendSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default']);
  }

  /** As the person dismissing the notification: the server closes it (reason 2). */
  dismiss(id: number): void {
    this.bus.sendSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [id, 2]);
  }

  stop(): void {
    this.bus.connection.end();
  }
}
