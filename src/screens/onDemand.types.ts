import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootStackParamList, ScreenName } from '@/ui/navigation';

/** The screens opened over the library, each as the navigator takes it. */
export type OnDemandScreens = {
  [K in ScreenName as `${K}Screen`]: ComponentType<NativeStackScreenProps<RootStackParamList, K>>;
};
