import { asObject, reqString } from '../json';
import { AccessGrant, BackupStatus, GeneratorItem, UserItem, type AccessPermissions } from '../manage-dtos';
import { path, type TransportClass } from './transport';

/** The organisation: generators, accounts, their rights per generator, backups. */
export function withManagement<B extends TransportClass>(Base: B) {
  return class ManagementCalls extends Base {
    async listGeneratorsManage(): Promise<GeneratorItem[]> {
      return GeneratorItem.listFromJson(await this.getJson('/generators'));
    }

    async createGenerator(name: string, address: string | null, capacityAmps: number): Promise<GeneratorItem> {
      return GeneratorItem.fromJson(await this.postJson('/generators', { name, address, capacityAmps }));
    }

    async updateGenerator(
      generatorId: string,
      name: string,
      address: string | null,
      capacityAmps: number,
      reconnectionFee: number,
    ): Promise<void> {
      await this.putJson(path`/generators/${generatorId}`, { name, address, capacityAmps, reconnectionFee });
    }

    async listUsers(): Promise<UserItem[]> {
      return UserItem.listFromJson(await this.getJson('/users'));
    }

    /** The new account's id. The collector role is known to the server as 3. */
    async createCollector(fullName: string, password: string, phone: string): Promise<string> {
      const answer = await this.postJson('/users', { fullName, phone, password, role: 3 });
      return reqString(asObject(answer), 'userId');
    }

    /** Disables or enables an account other than the owner's. */
    async setUserActive(userId: string, isActive: boolean): Promise<void> {
      await this.patchJson(path`/users/${userId}`, { isActive });
    }

    /** The most cash the account may hold (dinars), or null for none. */
    async setCashLimit(userId: string, limit: number | null): Promise<void> {
      await this.putJson(path`/users/${userId}/cash-limit`, { limit });
    }

    /** The account's rights, one entry per generator it holds any on. */
    async accessOf(userId: string): Promise<AccessGrant[]> {
      return AccessGrant.listFromJson(await this.getJson(`/access?userId=${encodeURIComponent(userId)}`));
    }

    async backupStatus(): Promise<BackupStatus> {
      return BackupStatus.fromJson(await this.getJson('/backups'));
    }

    async setAccess(userId: string, generatorId: string, p: AccessPermissions): Promise<void> {
      await this.postJson('/access', {
        userId,
        generatorId,
        canCollect: p.canCollect,
        canViewFinancials: p.canViewFinancials,
        canManageSubscribers: p.canManageSubscribers,
        canManageUsers: p.canManageUsers,
        canReversePayments: p.canReversePayments,
        canManageExpenses: p.canManageExpenses,
      });
    }
  };
}
