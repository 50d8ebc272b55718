/**
 * Defines the theme's set of colours and its light and dark values. The theme provider hands out
 * one of the two objects whole, and style factories read colours from it by key. makeStyles caches
 * sheets by palette object, so treat both as constants: a colour changed at run time would not
 * reach sheets already built.
 */
export interface Palette {
  background: string;
  card: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  border: string;
  primary: string;
  inputBackground: string;
  headerBackground: string;
  headerText: string;
  tabBarBackground: string;
  tabBarBorder: string;
  searchBackground: string;
  shadow: string;
  statusBarStyle: 'light-content' | 'dark-content';
}

export const lightPalette: Palette = {
  background: '#f5f6fa',
  card: '#fff',
  text: '#2c3e50',
  textSecondary: '#7f8c8d',
  textMuted: '#95a5a6',
  border: '#ecf0f1',
  primary: '#3498db',
  inputBackground: '#f8f9fa',
  headerBackground: '#2c3e50',
  headerText: '#fff',
  tabBarBackground: '#fff',
  tabBarBorder: '#ecf0f1',
  searchBackground: '#fff',
  shadow: '#000',
  statusBarStyle: 'light-content',
};

export const darkPalette: Palette = {
  background: '#0f0f23',
  card: '#1a1a2e',
  text: '#e8e8e8',
  textSecondary: '#a0a0b0',
  textMuted: '#6c6c80',
  border: '#2a2a3e',
  primary: '#4aa3df',
  inputBackground: '#1e1e32',
  headerBackground: '#16213e',
  headerText: '#e8e8e8',
  tabBarBackground: '#1a1a2e',
  tabBarBorder: '#2a2a3e',
  searchBackground: '#1a1a2e',
  shadow: '#000',
  statusBarStyle: 'light-content',
};
