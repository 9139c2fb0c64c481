import { Box } from '@mui/material';
import { blue, green, indigo, orange, pink, purple, red, teal } from '@mui/material/colors';

/** Avatar colours, picked by row position modulo 8. */
const PALETTE = [blue, purple, green, orange, pink, teal, indigo, red];

export function avatarGradient(position: number): string {
  const colour = PALETTE[((position % PALETTE.length) + PALETTE.length) % PALETTE.length];
  return `linear-gradient(135deg, ${colour[300]}, ${colour[700]})`;
}

/** The first character of the name (a whole code point), or "?" for an empty name. */
export function avatarLetter(name: string | undefined): string {
  const first = name ? [...name][0] : undefined;
  return first ?? '?';
}

/** A rounded square with a diagonal gradient and the name's first character. */
export function PersonAvatar({ name, position, size = 48 }: { name?: string; position: number; size?: number }) {
  return (
    <Box
      data-testid="person-avatar"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${Math.round(size / 4)}px`,
        background: avatarGradient(position),
        color: '#fff',
        fontWeight: 700,
        fontSize: size * 0.42,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {avatarLetter(name)}
    </Box>
  );
}
