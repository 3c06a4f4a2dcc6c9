import type { ReactElement, Ref } from 'react';
import type { View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { dropWrapperStop } from '../platform/keyboardFocus';
import { useViewEffect } from './useViewEffect';

/** Paper's tooltip over the control `children` draws with the ref it is given: one tab stop, not two. */
export function Tip({ title, children }: { title: string; children: (ref: Ref<View>) => ReactElement }) {
  const ref = useViewEffect(dropWrapperStop);
  return <Tooltip title={title}>{children(ref)}</Tooltip>;
}
