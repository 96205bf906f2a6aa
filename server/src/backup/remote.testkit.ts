// Remotes for the off-site tests: a local folder, and an SFTP server of Debian's openssh-server
// on 127.0.0.1 with its own port, host key and user key, whose uploads can be cut midway.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './cluster.js';

export interface TestRemote {
  /** BACKUP_REMOTE */
  remote: string;
  /** BACKUP_RCLONE_CONFIG */
  config: string | null;
  /** The folder on this machine the remote writes into. */
  folder: string;
  /** From now on each SFTP session reads only this many bytes, then drops (null: whole again). */
  cutAfter?(bytes: number | null): void;
  close(): Promise<void>;
}

export function localRemote(): TestRemote {
  const folder = join(mkdtempSync(join(tmpdir(), 'owner-remote-')), 'copies');
  return { remote: folder, config: null, folder, close: async () => {} };
}

function keygen(path: string): void {
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ssh-keygen failed (install openssh-server): ${r.error?.message ?? r.stderr}`);
}

async function listening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`sshd stopped: ${log()}`);
    const ok = await new Promise<boolean>((r) => {
      const sock = createConnection({ host: '127.0.0.1', port }, () => {
        sock.destroy();
        r(true);
      });
      sock.on('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`sshd did not listen: ${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function sftpRemote(): Promise<TestRemote> {
  const dir = mkdtempSync(join(tmpdir(), 'owner-sftp-'));
  const folder = join(dir, 'srv', 'copies');
  keygen(join(dir, 'host_key'));
  keygen(join(dir, 'user_key'));
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'user_key.pub')));
  const cut = join(dir, 'cut');
  const wrapper = join(dir, 'sftp-server');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nif [ -f '${cut}' ]; then dd iflag=count_bytes bs=4096 status=none count="$(cat '${cut}')" | /usr/lib/openssh/sftp-server; else exec /usr/lib/openssh/sftp-server; fi\n`,
  );
  chmodSync(wrapper, 0o755);
  const port = await freePort();
  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(dir, 'host_key')}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      `AllowUsers ${userInfo().username}`,
      'StrictModes no',
      'UsePAM no',
      `Subsystem sftp ${wrapper}`,
      '',
    ].join('\n'),
  );
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const child = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  child.on('error', (err) => (log += `${err.message} (install openssh-server)`));
  await listening(port, child, () => log);
  const hostKey = readFileSync(join(dir, 'host_key.pub'), 'utf8').trim().split(' ').slice(0, 2).join(' ');
  writeFileSync(join(dir, 'known_hosts'), `[127.0.0.1]:${port} ${hostKey}\n`);
  const rcloneConfig = join(dir, 'rclone.conf');
  writeFileSync(
    rcloneConfig,
    [
      '[box]',
      'type = sftp',
      'host = 127.0.0.1',
      `port = ${port}`,
      `user = ${userInfo().username}`,
      `key_file = ${join(dir, 'user_key')}`,
      `known_hosts_file = ${join(dir, 'known_hosts')}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  return {
    remote: `box:${folder}`,
    config: rcloneConfig,
    folder,
    cutAfter(bytes) {
      if (bytes === null) rmSync(cut, { force: true });
      else writeFileSync(cut, String(bytes));
    },
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('close', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
