// The texts of deleting one's account: the action, its confirmation naming everything that goes, the
// failure's prefix.
import { isRu } from './language';

const en = {
  deleteAccount: 'Delete account',
  confirmTitle: 'Delete your account?',
  confirmLoss:
    'Your account and everything the app keeps of it are deleted for good: your sign-in, your profile (name, age, gender, city, country, occupation, bio and interests), your practice history and the remembered sign-in on this device. This cannot be undone.',
  confirmDelete: 'Delete for good',
  cancel: 'Cancel',
  deleteFailed: '❌ Could not delete the account: ',
};

type AccountStrings = typeof en;

const ru: AccountStrings = {
  deleteAccount: 'Удалить аккаунт',
  confirmTitle: 'Удалить аккаунт?',
  confirmLoss:
    'Аккаунт и всё, что приложение о нём хранит, будут удалены навсегда: вход, профиль (имя, возраст, пол, город, страна, профессия, о себе и интересы), история практики и сохранённый вход на этом устройстве. Это нельзя отменить.',
  confirmDelete: 'Удалить навсегда',
  cancel: 'Отмена',
  deleteFailed: '❌ Не удалось удалить аккаунт: ',
};

/** The account texts of `language`: Russian for "ru", English for any other code. */
export function accountStrings(language: string): AccountStrings {
  return isRu(language) ? ru : en;
}
