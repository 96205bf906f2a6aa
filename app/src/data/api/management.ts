import { isHttpFailure } from '../http-failure';
import { asObject, reqString } from '../json';
import {
  AccessGrant,
  AuditPage,
  BackupStatus,
  BooksVerification,
  GeneratorItem,
  ImportResult,
  OrgDetails,
  UserItem,
  type AccessPermissions,
} from '../manage-dtos';
import { csvFileOf, type CsvFile } from './reports';
import { path, type TransportClass } from './transport';

/** What the trail is narrowed to; an empty field narrows nothing. Days are "yyyy-MM-dd", both included. */
export interface AuditFilter {
  userId?: string;
  generatorId?: string;
  kind?: string;
  from?: string;
  to?: string;
}

/** The trail's query string, its empty fields left out. */
export function auditQuery(f: AuditFilter & { after?: string }): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(f)) if (typeof v === 'string' && v.trim() !== '') q.set(k, v.trim());
  return q.toString();
}

/** A file the owner picked, as it is sent. */
export interface PickedFile {
  name: string;
  /** The media type the server reads it by (CSV or xlsx; any other it refuses with its reason). */
  type: string;
  bytes: Uint8Array;
}

/** A check (`imported` false) or an import; a refused import answers its refused lines too. */
export interface ImportOutcome {
  result: ImportResult;
  imported: boolean;
}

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

    /** A new password for an account other than the owner's; its sessions end. */
    async setUserPassword(userId: string, password: string): Promise<void> {
      await this.putJson(path`/users/${userId}/password`, { password });
    }

    /** The most cash the account may hold (dinars), or null for none. */
    async setCashLimit(userId: string, limit: number | null): Promise<void> {
      await this.putJson(path`/users/${userId}/cash-limit`, { limit });
    }

    /** The account's rights, one entry per generator it holds any on. */
    async accessOf(userId: string): Promise<AccessGrant[]> {
      return AccessGrant.listFromJson(await this.getJson(`/access?userId=${encodeURIComponent(userId)}`));
    }

    async orgDetails(): Promise<OrgDetails> {
      return OrgDetails.fromJson(await this.getJson('/org'));
    }

    /** Empty texts are sent as null; the server stores them so. */
    async updateOrgDetails(d: {
      name: string;
      phone: string | null;
      address: string | null;
      receiptFooter: string | null;
    }): Promise<OrgDetails> {
      const body = { name: d.name, phone: d.phone, address: d.address, receiptFooter: d.receiptFooter };
      return OrgDetails.fromJson(await this.putJson('/org', body));
    }

    /**
     * Checks (`dryRun`) or imports a generator's subscribers from a file. An import that the
     * server refuses for its lines answers them, as the check does; any other refusal throws.
     */
    async importSubscribers(generatorId: string, file: PickedFile, dryRun: boolean): Promise<ImportOutcome> {
      const url = `${path`/generators/${generatorId}/imports`}?dryRun=${dryRun ? 'true' : 'false'}`;
      try {
        const answer = await this.postBytes(url, file.bytes, file.type);
        return { result: ImportResult.fromJson(answer), imported: !dryRun };
      } catch (e) {
        const body = isHttpFailure(e) && e.response?.status === 422 ? e.response.data : undefined;
        if (!ImportResult.isShaped(body)) throw e;
        return { result: ImportResult.fromJson(body), imported: false };
      }
    }

    /** The empty subscriber file with the headers an import reads. */
    async importTemplate(): Promise<CsvFile> {
      const res = await this.getAnswer('/imports/template', { headers: { Accept: 'text/csv' } });
      return csvFileOf(res, 'subscribers-template.csv');
    }

    async backupStatus(): Promise<BackupStatus> {
      return BackupStatus.fromJson(await this.getJson('/backups'));
    }

    /** The server's last check of the books (owner). */
    async booksVerification(): Promise<BooksVerification> {
      return BooksVerification.fromJson(await this.getJson('/audit/books'));
    }

    /** A page of the organisation's trail, newest first (owner); `after` is the page before's `next`. */
    async auditTrail(after: string | null, filter: AuditFilter = {}): Promise<AuditPage> {
      const q = auditQuery({ ...filter, after: after ?? undefined });
      return AuditPage.fromJson(await this.getJson(q ? `/audit?${q}` : '/audit'));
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
