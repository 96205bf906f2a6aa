import type { ApiClient } from '../../data/api-client';
import type { Session } from '../../data/session';

export class AuthController {
  constructor(
    private readonly session: Session,
    private readonly client: ApiClient,
  ) {}

  /** Forgets the tokens on the device and in the client; address, theme and owner name stay. */
  async logout(): Promise<void> {
    await this.session.clear();
    this.client.setTokens(null, null);
  }
}
