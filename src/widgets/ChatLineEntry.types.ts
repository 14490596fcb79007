// Props shared by ChatLineEntry.tsx (iOS, Android) and ChatLineEntry.web.tsx.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ChatLineEntryProps {
  /** Read at the first drawing only: a view keeps its entry when it is drawn again. */
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
