/** The cache banner's words on the screens of one order opened from the device's copy. */
export const KEPT_BANNER_TEXT = 'Данные из кэша: нет связи с сервером.';
