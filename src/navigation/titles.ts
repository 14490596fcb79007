// Page titles, apart from the catalogues the other screens' names need: the sign-in screen is drawn without them.
import { pick } from '@/i18n/language';

export const APP_TITLE = 'Parlora AI';

/** The sign-in screen's name in `language`. */
export const signInName = (language: string): string => pick(language, 'Вход', 'Sign In');

/** The page title of a screen. */
export const documentTitle = (screen: string): string => `${screen} · ${APP_TITLE}`;
