import { answerBody, type ApiClient, type AuthResult } from './api-client';
import type { HomeScreen } from './collect-dtos';
import { dropEarlyDashboard, fetchDashboardEarly } from './early-dashboard';
import { isHttpFailure } from './http-failure';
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

/** How a set-up ended: the server's own words when it refused (a used or wrong code, a field). */
export type SetUpOutcome =
  { kind: 'signedIn' } | { kind: 'refused'; code: string; message: string } | { kind: 'unreachable' };

/** Roles whose rights are per generator: they may collect without seeing the figures. */
const ROLES_WITH_RIGHTS = ['Collector', 'GeneratorManager'];

export class AuthController {
  constructor(
    private readonly session: Session,
    private readonly client: ApiClient,
  ) {}

  /** Signs in at `baseUrl`, sending the device's token for the phone when it has one. Never throws. */
  async signIn(baseUrl: string, phone: string, password: string): Promise<SignInOutcome> {
    const owner = phone.trim();
    const known = this.session.deviceToken(owner).catch(() => undefined);
    return this.keepSession(baseUrl, owner, async () =>
      this.client.login(owner, password, `owner-${owner}`, await known),
    );
  }

  /**
   * Sets up the server's first organisation, or (without `details`) sets a password from a
   * one-time address, and keeps the session as a sign-in does. Never throws: a refusal
   * comes back as the server's answer for the page to word.
   */
  async setUp(
    baseUrl: string,
    code: string,
    password: string,
    details?: { orgName: string; fullName: string; phone: string },
  ): Promise<SetUpOutcome> {
    let refusal: SetUpOutcome = { kind: 'unreachable' };
    const owner = details?.phone.trim();
    const outcome = await this.keepSession(baseUrl, owner, async () => {
      try {
        return await this.client.setUp(code, password, details && { ...details, phone: owner ?? '' });
      } catch (e) {
        const body = answerBody(e);
        const status = isHttpFailure(e) ? e.response?.status : undefined;
        if (body && typeof body.message === 'string' && status !== undefined && status < 500)
          refusal = { kind: 'refused', code: typeof body.code === 'string' ? body.code : '', message: body.message };
        throw e;
      }
    });
    return outcome === 'signedIn' ? { kind: 'signedIn' } : refusal;
  }

  /**
   * Stores the address first (so the next start uses it), then keeps what `signIn` answers:
   * the tokens, the phone as the owner's name and the device's token for the phone. A certain
   * dashboard home asks for its figures as soon as the client holds the new tokens, before
   * they are written to the device.
   */
  private async keepSession(
    baseUrl: string,
    phone: string | undefined,
    signIn: () => Promise<AuthResult>,
  ): Promise<SignInOutcome> {
    // The address is written while the request travels; a failed write still fails the sign-in.
    const addressSaved = this.session.setBaseUrl(baseUrl);
    addressSaved.catch(() => undefined);
    try {
      this.client.setBaseUrl(baseUrl);
      const auth = await signIn();
      const ask = auth.role !== undefined && ROLES_WITH_RIGHTS.includes(auth.role);
      if (!ask) fetchDashboardEarly(this.client);
      await addressSaved;
      // Different keys, so sent together: none waits for another's write to end.
      await Promise.all([
        this.session.saveTokens(auth.accessToken, auth.refreshToken),
        phone === undefined ? undefined : this.session.setOwnerName(phone),
        // Another account may have left its home on this device.
        ask ? undefined : this.session.setHome('dashboard'),
        // Without it the next sign-in only counts as a stranger's: losing it loses no session.
        phone === undefined || auth.deviceToken === undefined
          ? undefined
          : this.session.setDeviceToken(phone, auth.deviceToken).catch(() => undefined),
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
