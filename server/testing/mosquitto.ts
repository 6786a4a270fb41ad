/**
 * Debian's mosquitto as the tests' broker: a config file of its own in a temporary folder, on a free port
 * of 127.0.0.1, without or with a password, started here and stopped by its PID. A test client
 * (the mqtt package) subscribes and keeps every message it gets.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { connect, type MqttClient } from 'mqtt';
import { freePort } from './ports.js';

const CANDIDATES = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto'];

export function findMosquitto(): string | undefined {
  return CANDIDATES.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface BrokerOptions {
  /** With a user: only that user and password may connect. */
  user?: { name: string; password: string };
  port?: number;
  /** TLS only, with the test CA's certificate for 127.0.0.1 and localhost (the test CA signed it). */
  tls?: boolean;
}

let tlsDir: string | undefined;
/**
 * A CA and a broker certificate for 127.0.0.1 and localhost, made by openssl once per test process in a
 * temporary folder: no key is kept in the repository.
 */
function tlsFile(name: 'ca.pem' | 'broker.pem' | 'broker.key'): string {
  if (tlsDir === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-test-ca-'));
    const openssl = (...args: string[]) => {
      const run = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`openssl ${args[0]} failed: ${run.stderr || run.error?.message}`);
    };
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Vexo test CA');
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'broker.key', '-out', 'broker.csr', '-subj', '/CN=localhost');
    writeFileSync(join(dir, 'broker.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
    openssl('x509', '-req', '-in', 'broker.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'broker.pem', '-days', '2', '-extfile', 'broker.ext');
    tlsDir = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return join(tlsDir, name);
}
/** The test CA's certificate: a broker with `tls` has a certificate it signed, as a house's own CA would. */
export const testCa = () => tlsFile('ca.pem');

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connectTcp(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export class Mosquitto {
  private child: ChildProcess | undefined;
  readonly log: string[] = [];

  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly options: BrokerOptions,
  ) {}

  static async start(options: BrokerOptions = {}): Promise<Mosquitto> {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-mosquitto-'));
    const broker = new Mosquitto(dir, options.port ?? (await freePort()), options);
    try {
      await broker.run();
      return broker;
    } catch (error) {
      await broker.stop();
      throw error;
    }
  }

  /** mqtt://… of this broker, with the user's name and password when it has one. */
  url(user = this.options.user): string {
    const who = user ? `${encodeURIComponent(user.name)}:${encodeURIComponent(user.password)}@` : '';
    return `${this.options.tls ? 'mqtts' : 'mqtt'}://${who}127.0.0.1:${this.port}`;
  }

  /** (Re)starts mosquitto on the same port and waits until it takes connections. */
  async run(): Promise<void> {
    const binary = findMosquitto();
    if (!binary) throw new Error('No mosquitto: install the Debian packages "mosquitto" and "mosquitto-clients".');
    // Started as root, mosquitto would become its own user, which cannot read this folder.
    const lines = [`listener ${this.port} 127.0.0.1`, `user ${userInfo().username}`, 'persistence false', 'log_dest stderr', 'log_type error', 'log_type warning'];
    if (this.options.user) {
      const passwords = join(this.dir, 'passwords');
      writeFileSync(passwords, '');
      const made = spawnSync('mosquitto_passwd', ['-b', passwords, this.options.user.name, this.options.user.password], { encoding: 'utf8' });
      if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
      lines.push('allow_anonymous false', `password_file ${passwords}`);
    } else {
      lines.push('allow_anonymous true');
    }
    if (this.options.tls) lines.push(`certfile ${tlsFile('broker.pem')}`, `keyfile ${tlsFile('broker.key')}`);
    const config = join(this.dir, 'mosquitto.conf');
    writeFileSync(config, `${lines.join('\n')}\n`);
    const child = spawn(binary, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => this.log.push(chunk));
    this.child = child;
    const deadline = Date.now() + 10_000;
    while (!(await canConnect(this.port))) {
      if (child.exitCode !== null) throw new Error(`mosquitto ended at once (exit ${child.exitCode}): ${this.log.join('')}`);
      if (Date.now() > deadline) throw new Error('mosquitto did not open its port');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Stops mosquitto by its PID (a retained message goes with it: persistence is off). */
  async halt(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const done = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    const late = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 3000);
    await done;
    clearTimeout(late);
  }

  async stop(): Promise<void> {
    await this.halt();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface Received {
  topic: string;
  text: string;
  retain: boolean;
}

/** A client that subscribes to the topics and keeps every message, retained ones included. */
export class Subscriber {
  readonly messages: Received[] = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => this.messages.push({ topic, text: payload.toString('utf8'), retain: packet.retain }));
  }

  static async start(url: string, topics: string[]): Promise<Subscriber> {
    const client = connect(url, { reconnectPeriod: 200, connectTimeout: 5000, clientId: `vexo-test-${Math.random().toString(16).slice(2)}` });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    const subscriber = new Subscriber(client);
    await client.subscribeAsync(topics, { qos: 1 });
    return subscriber;
  }

  on(topic: string): Received[] {
    return this.messages.filter((m) => m.topic === topic);
  }

  last(topic: string): Received | undefined {
    return this.on(topic).at(-1);
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}
