// Whether the widgets' animations run on the native driver. Web has none; elsewhere opacity and transforms
// are animated off the JS thread. Component tests switch it off to watch the values frame by frame, since
// jest's native animation module never reports progress back.
import { Platform } from 'react-native';

export const animationDriver = { useNativeDriver: Platform.OS !== 'web' };
