import type { AxiosResponse } from 'axios';

import { DailyRow, DebtAgeGroup, OrgInfo } from '../chart-dtos';
import {
  CollectorRow,
  CreditRow,
  Dashboard,
  DebtRow,
  ExpensesReport,
  GeneratorLoad,
  PeriodReport,
  ProfitabilityRow,
  RunHoursFuel,
} from '../dtos';
import { FormatError } from '../json';
import { path, type TransportClass } from './transport';

/** The reports the server also answers as CSV, each under the id it is read for. */
export type CsvReport =
  | 'load'
  | 'runhours-fuel'
  | 'profitability'
  | 'debts'
  | 'credits'
  | 'collectors'
  | 'expenses'
  | 'period'
  | 'account'
  | 'cutoff'
  | 'audit';

function csvPath(report: CsvReport, id: string): string {
  switch (report) {
    case 'period':
      return path`/reports/periods/${id}`;
    case 'account':
      return path`/subscribers/${id}/account`;
    case 'cutoff':
      return path`/generators/${id}/cutoff`;
    case 'audit':
      return '/audit';
    default:
      return `${path`/reports/generators/${id}`}/${report}`;
  }
}

/** A downloaded CSV: its text (without the byte-order mark) and the file name the server gave. */
export interface CsvFile {
  name: string;
  text: string;
}

/** A CSV answer as a file: its name from the server, else `fallback`. */
export function csvFileOf(res: AxiosResponse, fallback: string): CsvFile {
  const type = (res.headers as { get?: (n: string) => unknown }).get?.('content-type');
  if (typeof type !== 'string' || !/^text\/csv\b/i.test(type) || typeof res.data !== 'string') {
    throw new FormatError('answer: not CSV');
  }
  const name =
    dispositionName((res.headers as { get?: (n: string) => unknown }).get?.('content-disposition')) ?? fallback;
  return { name, text: res.data.replace(/^\uFEFF/, '') };
}

/** The file name of a Content-Disposition header: the RFC 5987 form first, else the plain one. */
function dispositionName(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header);
  return plain ? plain[1].trim() : null;
}

/** The dashboard and the reports, each as JSON, and the ones the server also writes as CSV. */
export function withReports<B extends TransportClass>(Base: B) {
  return class ReportCalls extends Base {
    async dashboard(): Promise<Dashboard> {
      return Dashboard.fromJson(await this.getJson('/reports/dashboard'));
    }

    async profitability(generatorId: string): Promise<ProfitabilityRow[]> {
      return ProfitabilityRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/profitability`));
    }

    async runHoursFuel(generatorId: string): Promise<RunHoursFuel> {
      return RunHoursFuel.fromJson(await this.getJson(path`/reports/generators/${generatorId}/runhours-fuel`));
    }

    async load(generatorId: string): Promise<GeneratorLoad> {
      return GeneratorLoad.fromJson(await this.getJson(path`/reports/generators/${generatorId}/load`));
    }

    async periodReport(periodId: string): Promise<PeriodReport> {
      return PeriodReport.fromJson(await this.getJson(path`/reports/periods/${periodId}`));
    }

    async debts(generatorId: string): Promise<DebtRow[]> {
      return DebtRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/debts`));
    }

    async credits(generatorId: string): Promise<CreditRow[]> {
      return CreditRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/credits`));
    }

    async collectors(generatorId: string): Promise<CollectorRow[]> {
      return CollectorRow.listFromJson(await this.getJson(path`/reports/generators/${generatorId}/collectors`));
    }

    async expenses(generatorId: string): Promise<ExpensesReport> {
      return ExpensesReport.fromJson(await this.getJson(path`/reports/generators/${generatorId}/expenses`));
    }

    async daily(generatorId: string | null, from: string, to: string): Promise<DailyRow[]> {
      const base = generatorId === null ? '/reports/daily' : `${path`/reports/generators/${generatorId}`}/daily`;
      const query = `?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
      return DailyRow.listFromJson(await this.getJson(base + query));
    }

    async orgInfo(): Promise<OrgInfo> {
      return OrgInfo.fromJson(await this.getMe());
    }

    async debtAges(generatorId: string | null): Promise<DebtAgeGroup[]> {
      const url = generatorId === null ? '/reports/debt-ages' : `${path`/reports/generators/${generatorId}`}/debt-ages`;
      return DebtAgeGroup.listFromJson(await this.getJson(url));
    }

    /** A report as the server writes it in CSV; `onProgress` gets the share done (0..1) when the size is known. */
    /** `query`: the report's own filters, as the screen asked for them ("days=60"). */
    async exportCsv(
      report: CsvReport,
      id: string,
      onProgress?: (share: number | null) => void,
      query = '',
    ): Promise<CsvFile> {
      const res = await this.getAnswer(csvPath(report, id) + (query ? `?${query}` : ''), {
        headers: { Accept: 'text/csv' },
        onDownloadProgress: onProgress ? (e) => onProgress(e.total ? e.loaded / e.total : null) : undefined,
      });
      return csvFileOf(res, `${report}.csv`);
    }
  };
}
