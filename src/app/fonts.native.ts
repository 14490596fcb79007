// The Inter faces on iOS and Android; the web sibling is fonts.web.ts.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { useFonts } from 'expo-font';

/**
 * True once the five weights the app uses are registered (or failed to, when the system face stands in).
 * On a device the files are in the app package, so registering them costs a few milliseconds; a text drawn
 * before that would stay in the system face, since native text does not swap faces later.
 */
export function useInterFonts(): boolean {
  const [loaded, error] = useFonts({
    Inter_400Regular,
    Inter_500Medium,
    Inter_600SemiBold,
    Inter_700Bold,
    Inter_800ExtraBold,
  });
  return loaded || error !== null;
}
