// Screen-reader announcements on iOS and Android; the web sibling is announce.web.ts.
import { AccessibilityInfo } from 'react-native';

import type { Announce } from './announce.types';

export const announce: Announce = (text) => AccessibilityInfo.announceForAccessibility(text);
