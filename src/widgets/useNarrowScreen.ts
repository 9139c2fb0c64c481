/**
 * Whether the screen is too small for a centred dialog (a phone on its side, or a page zoomed to
 * 200 %): a long dialog then takes the whole screen instead of a sliver of it.
 */
import { useMediaQuery } from '@mui/material';

export function useNarrowScreen(): boolean {
  return useMediaQuery('(max-width: 599px), (max-height: 599px)');
}
