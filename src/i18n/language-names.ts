/** Each language's own name for itself: the same text in every table. */
export const LANGUAGE_NAMES = {
  'lang.fr': 'Français',
  'lang.en': 'English',
  'lang.es': 'Español',
  'lang.de': 'Deutsch',
  'lang.it': 'Italiano',
  'lang.pt': 'Português',
} as const;
