import type { ApiClient } from '../../data/api-client';
import type { Session } from '../../data/session';

export class AuthController {
  constructor(
    private readonly session: Session,
    private readonly client: ApiClient,
  ) {}

  /**
   * Forgets the tokens in the client, then on the device; address, theme and
   * owner name stay. The client forgets first so that no request that leaves
   * meanwhile carries the old token, and a refresh still under way is dropped.
   */
  async logout(): Promise<void> {
    this.client.setTokens(null, null);
    await this.session.clear();
  }
}
