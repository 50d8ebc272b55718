export interface RefreshButtonProps {
  testID: string;
  onRefresh: () => void;
  /** A refresh is running: the button is disabled and shows an activity indicator. */
  refreshing: boolean;
  /** Icon and text colour; the palette's primary colour when not given. */
  color?: string;
}
