/** Fixed Russian texts of the music features' failures. */
export const MusicTexts = {
  catalogFailed: 'Не удалось загрузить каталог',
  /** Followed by the error's own text. */
  catalogFailedPrefix: 'Не удалось загрузить каталог: ',
  downloadFailedPrefix: 'Не удалось скачать трек: ',
  cacheRemoveFailedPrefix: 'Не удалось удалить трек из кэша: ',
  noStreamLink: 'нет ссылки на поток',
  likeFailed: 'Не удалось обновить лайк',
  playlistsFailed: 'Не удалось загрузить плейлисты',
  playlistCreateFailed: 'Не удалось создать плейлист',
  playlistFailed: 'Не удалось загрузить плейлист',
  reportFailed: 'Не удалось отправить жалобу',
  musicStatusSaveFailed: 'Не удалось сохранить музыкальный статус',
} as const;
