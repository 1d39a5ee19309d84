/**
 * The suite's server keeps off the ports a developer's own server uses: it
 * listens on the free ports it was given and on nothing else.
 */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { e2e } from './harness';

/** The TCP ports a process listens on: its sockets found in the kernel's table of listening ones. */
function listeningPorts(pid: number): number[] {
  const sockets = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target = '';
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) sockets.add(inode);
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      // 0A: listening
      if (state === '0A' && inode && sockets.has(inode)) ports.add(parseInt(local!.split(':')[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

describe.runIf(existsSync('/proc/net/tcp'))("the suite's server", () => {
  it('listens on its two free ports only, the watch gateway answering on its own', async () => {
    const { baseUrl, watchPort, serverPid } = e2e();
    const port = Number(new URL(baseUrl).port);
    expect(listeningPorts(serverPid)).toEqual([port, watchPort].sort((a, b) => a - b));
    expect([port, watchPort]).not.toContain(8082);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(watchPort, '127.0.0.1', () => {
        socket.end();
        resolve();
      });
      socket.once('error', reject);
    });
  });
});
