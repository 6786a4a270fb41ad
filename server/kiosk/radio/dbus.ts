/**
 * A thin link to a D-Bus bus over @jellybrick/dbus-next: method calls with a time-out, match rules, the
 * signals they let through, and word when the connection ends. Only the message layer is used: BlueZ's
 * objects come and go, and a proxy's introspection may declare no signals at all.
 */
import { EventEmitter } from 'node:events';
import { Message, MessageType, sessionBus, systemBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { messageOf } from '../../../src/text/message.js';

export { Variant };

const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';

/** A call that gets no answer in this long counts as failed (D-Bus itself waits 25 s). */
export const CALL_TIMEOUT_MS = 5000;

export interface Signal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface BusLink {
  /** Calls a method; resolves with the reply's body, rejects with an Error whose `name` is the D-Bus error name. */
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  /** Asks the bus for the signals that match the rule. */
  addMatch(rule: string): Promise<void>;
  onSignal(handler: (signal: Signal) => void): void;
  /** Runs once when the connection ends, for whatever reason but `close()`. */
  onClosed(handler: (reason: string) => void): void;
  close(): void;
}

export class DBusCallError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Connects to the bus at `address`, or to the system bus (DBUS_SYSTEM_BUS_ADDRESS, else the standard
 * socket) when none is given. Rejects when the bus cannot be reached within the time-out.
 */
export async function connectBus(address?: string, timeoutMs = CALL_TIMEOUT_MS): Promise<BusLink> {
  const bus: MessageBus = address ? sessionBus({ busAddress: address }) : systemBus();
  const events = new EventEmitter();
  let closed = false;
  const pending = new Set<(error: Error) => void>();

  const end = (reason: string) => {
    if (closed) return;
    closed = true;
    for (const fail of pending) fail(new DBusCallError('org.freedesktop.DBus.Error.Disconnected', reason));
    pending.clear();
    events.emit('closed', reason);
  };
  // An unhandled 'error' event would end the whole service.
  (bus as unknown as EventEmitter).on('error', (error: unknown) => end(`D-Bus connection failed: ${messageOf(error)}`));
  // The bus object says nothing when the socket ends; its connection does.
  (bus as unknown as { _connection?: EventEmitter })._connection?.on?.('end', () => end('the D-Bus connection closed'));

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error(`no answer from the bus within ${timeoutMs} ms`));
    }, timeoutMs);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    events.once('closed', (reason: string) => {
      clearTimeout(timer);
      reject(new Error(reason));
    });
  });

  bus.on('message', (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    events.emit('signal', {
      sender: message.sender ?? '',
      path: message.path ?? '',
      interface: message.interface ?? '',
      member: message.member ?? '',
      body: message.body ?? [],
    } satisfies Signal);
  });

  const call: BusLink['call'] = (destination, path, iface, member, signature = '', body = []) => {
    if (closed) return Promise.reject(new DBusCallError('org.freedesktop.DBus.Error.Disconnected', 'the D-Bus connection is closed'));
    return new Promise<unknown[]>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        pending.delete(fail);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new DBusCallError('org.freedesktop.DBus.Error.NoReply', `${member} got no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      pending.add(fail);
      let message: Message;
      try {
        message = new Message({ destination, path, interface: iface, member, signature, body });
      } catch (error) {
        fail(new DBusCallError('org.freedesktop.DBus.Error.InvalidArgs', messageOf(error)));
        return;
      }
      bus.call(message).then(
        (reply) => {
          clearTimeout(timer);
          pending.delete(fail);
          resolve(reply?.body ?? []);
        },
        (error: unknown) => {
          const name = typeof (error as { type?: unknown })?.type === 'string' ? (error as { type: string }).type : 'org.freedesktop.DBus.Error.Failed';
          fail(new DBusCallError(name, messageOf(error)));
        },
      );
    });
  };

  return {
    call,
    async addMatch(rule) {
      await call(DBUS_NAME, DBUS_PATH, DBUS_NAME, 'AddMatch', 's', [rule]);
    },
    onSignal(handler) {
      events.on('signal', handler);
    },
    onClosed(handler) {
      events.once('closed', handler);
    },
    close() {
      if (closed) return;
      closed = true;
      for (const fail of pending) fail(new DBusCallError('org.freedesktop.DBus.Error.Disconnected', 'closed'));
      pending.clear();
      events.removeAllListeners();
      bus.disconnect();
    },
  };
}

/** The value inside a variant (and inside variants of variants); anything else as it is. */
export function unwrap(value: unknown): unknown {
  let v = value;
  while (v instanceof Variant) v = v.value;
  return v;
}
