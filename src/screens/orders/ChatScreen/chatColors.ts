/** The chat keeps one light look whatever theme is chosen. */
export const CHAT_COLORS = {
  background: '#f5f5f5',
  surface: '#ffffff',
  border: '#e0e0e0',
  text: '#212121',
  textSecondary: '#757575',
  own: '#2196F3',
  onOwn: '#ffffff',
  ownTime: 'rgba(255, 255, 255, 0.75)',
  other: '#ffffff',
  disabled: '#bdbdbd',
  inputBackground: '#f5f5f5',
  error: '#c62828',
} as const;
