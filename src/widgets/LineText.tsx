// The text of a chat line (sibling: LineText.web.tsx). The phones lay out a growing text on their own.
import { Text } from 'react-native';

import type { LineTextProps } from './LineText.types';

export function LineText({ text, style }: LineTextProps) {
  return <Text style={style}>{text}</Text>;
}
