/** The materials screen keeps one light look whatever theme is chosen. */
export const MATERIALS_COLORS = {
  background: '#f5f5f5',
  surface: '#ffffff',
  border: '#e0e0e0',
  text: '#212121',
  textSecondary: '#757575',
  icon: '#bdbdbd',
  primary: '#2196F3',
  onPrimary: '#ffffff',
  disabled: '#bdbdbd',
  inputBackground: '#f5f5f5',
  danger: '#c62828',
} as const;
