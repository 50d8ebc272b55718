/** The cache banner's words on the screens of one order opened from the device's copy. */
export const KEPT_BANNER_TEXT = 'Данные из кэша: нет связи с сервером.';

/** The same words where nothing of the order is kept on the device yet. */
export const UNREACHABLE_TITLE = 'Нет связи с сервером';
