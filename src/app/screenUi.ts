/**
 * What every screen controller's UI port offers: a short message in the snack bar. Each screen's
 * port (home, friend add and search, chat room, sign-in) adds its own dialogs and navigation.
 */
export interface SnackOptions {
  /** Background colour; the theme's dark grey when absent. */
  backgroundColor?: string;
  durationMs?: number;
  /** "top": near the top of the screen, where the keyboard cannot hide it. */
  position?: 'top' | 'bottom';
}

export interface SnackBarUi {
  showSnackBar(message: string, options?: SnackOptions): void;
}
