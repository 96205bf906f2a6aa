import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the app and what it is opened with; the shell lays them out. */
export type RootStackParamList = {
  Login: undefined;
  Connect: undefined;
  Dashboard: undefined;
  GeneratorDetail: { generatorId: string; generatorName: string };
  /** A generator's cut-off list. */
  Cutoff: { generatorId: string; generatorName: string };
  /** A generator's charts, or the organisation's when `generatorId` is null. */
  /** A generator's charts, or the organisation's when `generatorId` is null. */
  Charts: { generatorId: string | null; title: string } | undefined;
  Manage: undefined;
  GeneratorsManage: undefined;
  GeneratorManage: { generatorId: string; generatorName: string };
  CollectorsManage: undefined;
  CollectorAccess: { userId: string; collectorName: string };
  CollectorsCash: undefined;
  AuditTrail: undefined;
  OrgSettings: undefined;
  PhoneLink: undefined;
  PendingPayments: undefined;
  Deciding: undefined;
  Collect: undefined;
  SubscriberAccount: { subscriberId: string; fullName: string };
};

export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;
