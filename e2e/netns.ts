/**
 * Another computer on the home network, for the browser tests: a network namespace of the test's own,
 * joined to this one by a veth pair on test-network addresses (198.18.0.0/15, never a real network), and a
 * Chromium that runs inside it. Needs root and iproute2; `available()` says why not otherwise.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS } from './chromium.js';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });

/** Null when a namespace can be made here, else the reason. */
export function netnsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'a network namespace needs root';
  try {
    ip('-V');
  } catch {
    return 'the "ip" command (Debian package iproute2) is missing';
  }
  return null;
}

export interface OtherComputer {
  /** This computer's address on the pair, where the other one reaches it. */
  hostAddress: string;
  /** The other computer's own address. */
  address: string;
  /** A Chromium whose every connection comes from `address`. */
  launch(chromiumPath: string): Promise<Browser>;
  remove(): void;
}

export function otherComputer(): OtherComputer {
  const tag = `${process.pid % 100_000}`;
  const ns = `vexo-away-${tag}`;
  const here = `vxh${tag}`;
  const there = `vxt${tag}`;
  const subnet = `198.18.${process.pid % 250}`;
  const hostAddress = `${subnet}.1`;
  const address = `${subnet}.2`;
  const dir = mkdtempSync(join(tmpdir(), 'vexo-netns-'));
  const remove = () => {
    try {
      ip('link', 'del', here);
    } catch {
      // already gone with the namespace
    }
    try {
      ip('netns', 'del', ns);
    } catch {
      // never made
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', ns);
    ip('link', 'add', here, 'type', 'veth', 'peer', 'name', there, 'netns', ns);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', here);
    ip('link', 'set', here, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${address}/30`, 'dev', there);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', there, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    remove();
    throw error;
  }
  return {
    hostAddress,
    address,
    launch(chromiumPath) {
      const wrapper = join(dir, 'chromium-elsewhere');
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${JSON.stringify(chromiumPath)} "$@"\n`);
      chmodSync(wrapper, 0o755);
      return chromium.launch({ executablePath: wrapper, headless: true, args: [...CHROMIUM_ARGS] });
    },
    remove,
  };
}
