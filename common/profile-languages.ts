/** The language names a member may list on the profile, in the edit form's order; each is also the stored value. */
export const PROFILE_LANGUAGES: readonly string[] = [
  'Français',
  'English',
  'Español',
  'Deutsch',
  'Italiano',
  'Português',
  'العربية',
  '中文',
  '日本語',
  'Русский',
  'Nederlands',
  'Polski',
  'Türkçe',
  'עברית',
  '한국어',
];
