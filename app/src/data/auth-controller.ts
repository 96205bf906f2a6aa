import { answerBody, type ApiClient } from './api-client';
import type { HomeScreen } from './collect-dtos';
import { dropEarlyDashboard, fetchDashboardEarly } from './early-dashboard';
import type { Session } from './session';

/** How a sign-in ended; the screen words it. */
export type SignInOutcome = 'signedIn' | 'invalidCredentials' | 'forbidden' | 'unreachable';

function outcomeOf(error: unknown): SignInOutcome {
  switch (answerBody(error)?.code) {
    case 'INVALID_CREDENTIALS':
      return 'invalidCredentials';
    case 'FORBIDDEN':
      return 'forbidden';
    default:
      return 'unreachable';
  }
}

/** Roles whose rights are per generator: they may collect without seeing the figures. */
const ROLES_WITH_RIGHTS = ['Collector', 'GeneratorManager'];

export class AuthController {
  constructor(
    private readonly session: Session,
    private readonly client: ApiClient,
  ) {}

  /**
   * Signs in at `baseUrl` (stored first, so the next start uses it) and keeps the
   * tokens and the phone as the owner's name. Never throws. A certain dashboard home asks
   * for its figures as soon as the client holds the new tokens, before they are written
   * to the device.
   */
  async signIn(baseUrl: string, phone: string, password: string): Promise<SignInOutcome> {
    // The address is written while the request travels; a failed write still fails the sign-in.
    const addressSaved = this.session.setBaseUrl(baseUrl);
    addressSaved.catch(() => undefined);
    try {
      this.client.setBaseUrl(baseUrl);
      const owner = phone.trim();
      const auth = await this.client.login(owner, password, `owner-${owner}`);
      const ask = auth.role !== undefined && ROLES_WITH_RIGHTS.includes(auth.role);
      if (!ask) fetchDashboardEarly(this.client);
      await addressSaved;
      // Different keys, so sent together: none waits for another's write to end.
      await Promise.all([
        this.session.saveTokens(auth.accessToken, auth.refreshToken),
        this.session.setOwnerName(owner),
        // Another account may have left its home on this device.
        ask ? undefined : this.session.setHome('dashboard'),
      ]);
      this.homeAfterSignIn = ask ? 'undecided' : 'dashboard';
      return 'signedIn';
    } catch (e) {
      dropEarlyDashboard();
      await addressSaved.catch(() => undefined);
      return outcomeOf(e);
    }
  }

  /**
   * The home that the last sign-in leads to: the dashboard for the owner (who sees every
   * figure), undecided for an account whose rights per generator must be asked first.
   * Only a certain dashboard home fetches its figures early.
   */
  homeAfterSignIn: 'dashboard' | 'undecided' = 'dashboard';

  /**
   * The signed-in account's home from its rights, kept with the session so the next
   * start opens it at once. A server that cannot say leaves the dashboard, which
   * shows what the account may see (an empty list at worst). Never throws.
   */
  async decideHome(): Promise<HomeScreen> {
    let home: HomeScreen = 'dashboard';
    try {
      home = (await this.client.me()).home;
    } catch {
      // the dashboard, as before there was a choice
    }
    await this.session.setHome(home).catch(() => {});
    return home;
  }

  /**
   * Forgets the tokens in the client, then on the device; address, theme, owner
   * name and home stay. The client forgets first so that no request that leaves meanwhile
   * carries the old token, and a refresh still under way is dropped. If the device
   * cannot forget them, the client takes them back and this throws: the owner stays
   * signed in with a working session rather than a dashboard without tokens.
   * The server is told afterwards, best effort; its answer changes nothing here.
   */
  async logout(): Promise<void> {
    const access = this.client.accessToken;
    const refresh = this.client.refreshToken;
    this.client.setTokens(null, null);
    try {
      await this.session.clear();
    } catch (e) {
      this.client.setTokens(access, refresh);
      throw e;
    }
    if (refresh !== null) this.client.logout(refresh).catch(() => {});
  }
}
