/** The fixed texts of the profile and likes screens. */
export const ProfileTexts = {
  profileFailed: 'Не удалось загрузить профиль',
  likesFailed: 'Не удалось загрузить сохранённые треки',
  avatarFailed: 'Не удалось загрузить аватар',
  unlikeFailed: 'Не удалось убрать трек из сохранённых',
  /** The picker is asked for these; anything else is refused before the upload. */
  avatarTypes: ['image/jpeg', 'image/png', 'image/webp'] as readonly string[],
} as const;
