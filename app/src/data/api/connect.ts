import { asObject, optString } from '../json';
import { Transport, type TransportClass } from './transport';

/** Where a phone reaches this server: its public address and, on the shop's network, its root certificate. */
export interface ConnectInfo {
  publicUrl: string | null;
  caCertUrl: string | null;
}

function connectInfoFromJson(json: unknown): ConnectInfo {
  const o = asObject(json);
  return { publicUrl: optString(o, 'publicUrl') ?? null, caCertUrl: optString(o, 'caCertUrl') ?? null };
}

/** How a phone finds the server: open calls, made before any sign-in. */
export function withConnect<B extends TransportClass>(Base: B) {
  return class ConnectCalls extends Base {
    async connectInfo(): Promise<ConnectInfo> {
      return connectInfoFromJson(await this.getJson('/connect-info'));
    }
  };
}

class HealthProbe extends Transport {
  async healthy(): Promise<boolean> {
    const o = asObject(await this.getJson('/health'));
    return o.ok === true;
  }
}

/** Short: the person waits at the connect page for this answer. */
const PROBE_TIMEOUTS = { connectMs: 8_000, receiveMs: 8_000 };

/** Whether a server of this system answers at `baseUrl` and reaches its database. Never throws. */
export async function answersHealth(baseUrl: string, timeouts = PROBE_TIMEOUTS): Promise<boolean> {
  try {
    return await new HealthProbe(baseUrl, timeouts).healthy();
  } catch {
    return false;
  }
}
