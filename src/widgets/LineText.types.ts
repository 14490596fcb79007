// Props shared by LineText.tsx (iOS, Android) and LineText.web.tsx.
import type { StyleProp, TextStyle } from 'react-native';

export interface LineTextProps {
  /** The line's text; a streamed reply's grows piece by piece. */
  text: string;
  style?: StyleProp<TextStyle>;
}
