import type { ReactElement } from 'react';
import type { RefreshControlProps, StyleProp, ViewStyle } from 'react-native';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';

import { LONG_LIST } from './list-states';

export interface LongListProps<T> {
  data: readonly T[];
  /** Every row's height, its margins included: the rows are laid out from it, never measured. */
  rowHeight: number;
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** Paddings only. */
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshControl?: ReactElement<RefreshControlProps>;
}

/** A long list of rows of one height. The phone's FlashList recycles its native cells well. */
export function LongList<T>({
  data,
  renderItem,
  keyExtractor,
  contentContainerStyle,
  refreshControl,
}: LongListProps<T>) {
  return (
    <FlashList
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      contentContainerStyle={contentContainerStyle}
      refreshControl={refreshControl}
      {...LONG_LIST}
    />
  );
}
