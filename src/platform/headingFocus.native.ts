// The screen reader's focus on a heading, on iOS and Android (web sibling: headingFocus.web.ts).
import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusHeading } from './headingFocus.types';

export const focusHeading: FocusHeading = (heading) =>
  AccessibilityInfo.sendAccessibilityEvent(heading as HostInstance, 'focus');
