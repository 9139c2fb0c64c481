import { Box } from '@mui/material';
import { blue, green, indigo, orange, pink, purple, red, teal } from '@mui/material/colors';
import { firstGrapheme } from '../../common/graphemes';
import { appColors } from '../app/theme';

/** Avatar colours, picked by row position modulo 8. */
const PALETTE = [blue, purple, green, orange, pink, teal, indigo, red];

export function avatarGradient(position: number): string {
  const colour = PALETTE[((position % PALETTE.length) + PALETTE.length) % PALETTE.length];
  return `linear-gradient(135deg, ${colour[300]}, ${colour[700]})`;
}

/** The first character of the name (a whole user-perceived character), or "?" for an empty name. */
export function avatarLetter(name: string | undefined): string {
  return (name ? firstGrapheme(name) : undefined) ?? '?';
}

/**
 * A rounded square with a diagonal gradient and the name's first character. Decorative: the row
 * says the name itself, so screen readers skip it.
 */
export function PersonAvatar({ name, position, size = 48 }: { name?: string; position: number; size?: number }) {
  return (
    <Box
      aria-hidden
      data-testid="person-avatar"
      sx={{
        width: `${size / 16}rem`,
        height: `${size / 16}rem`,
        flexShrink: 0,
        borderRadius: `${size / 64}rem`,
        background: avatarGradient(position),
        color: appColors.white,
        fontWeight: 700,
        fontSize: `${(size * 0.42) / 16}rem`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {avatarLetter(name)}
    </Box>
  );
}
