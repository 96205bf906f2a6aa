import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Dashboard: undefined;
  GeneratorDetail: { generatorId: string; generatorName: string };
  Manage: undefined;
  GeneratorsManage: undefined;
  GeneratorManage: { generatorId: string; generatorName: string };
  CollectorsManage: undefined;
  CollectorAccess: { userId: string; collectorName: string };
  CollectorsCash: undefined;
  PendingPayments: undefined;
};

export type ScreenProps<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;
