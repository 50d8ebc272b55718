/** The sign-in and registration screens keep one light look whatever theme is chosen. */
export const AUTH_COLORS = {
  background: '#ffffff',
  surface: '#f5f6fa',
  text: '#2c3e50',
  textSecondary: '#7f8c8d',
  textMuted: '#95a5a6',
  border: '#dfe4ea',
  primary: '#3498db',
  onPrimary: '#ffffff',
  disabled: '#bdc3c7',
  danger: '#e74c3c',
  dangerLight: '#fdecea',
  // Darker than `danger`, so small text on white still reads (4.5:1 and more).
  dangerText: '#c0392b',
  success: '#27ae60',
  successLight: '#e6f7ed',
  codeFilled: '#eaf4fc',
  codeVerifying: '#fff6e0',
  codeVerifyingBorder: '#f39c12',
} as const;
