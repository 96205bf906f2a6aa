// A TCP relay between a test server and its database, which a test can cut and mend.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  port: number;
  /** Connections are refused and the open ones cut (the database is down). */
  refuse(): Promise<void>;
  /** Connections are taken but nothing ever answers, and the open ones cut (a lost network). */
  blackhole(): void;
  /** The open connections stay up but carry nothing more either way, nor do new ones (a silent network). */
  silence(): void;
  /** Relays again (connections that fell silent are cut: what they carried is lost). */
  relay(): Promise<void>;
  close(): Promise<void>;
}

export async function tcpProxy(host: string, targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let mode: 'relay' | 'blackhole' | 'silent' = 'relay';
  let server: Server | null = null;
  let port = 0;

  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const cut = () => {
    for (const s of sockets) s.destroy();
  };
  const listen = async () => {
    server = createServer((client) => {
      track(client);
      if (mode !== 'relay') return;
      const up = connect(targetPort, host);
      track(up);
      client.on('data', (d: Buffer) => mode === 'relay' && up.write(d));
      up.on('data', (d: Buffer) => mode === 'relay' && client.write(d));
      up.on('close', () => client.destroy());
      client.on('close', () => up.destroy());
    });
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    const a = server.address();
    port = typeof a === 'object' && a ? a.port : 0;
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      cut();
      if (!server) return resolve();
      server.close(() => resolve());
      server = null;
    });

  await listen();
  return {
    get port() {
      return port;
    },
    refuse: stop,
    blackhole() {
      mode = 'blackhole';
      cut();
    },
    silence() {
      mode = 'silent';
    },
    async relay() {
      if (mode === 'silent') cut();
      mode = 'relay';
      if (!server) await listen();
    },
    close: stop,
  };
}
