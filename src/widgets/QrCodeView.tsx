/** A QR code as an SVG of square black modules on white, named for assistive technology. */
import type { ReactNode } from 'react';
import { qrModules } from '../account/qrImage';
import { appColors } from '../app/palette';

export function QrCodeView({
  link,
  size,
  label,
  testId,
  level = 'L',
}: {
  link: string;
  size: number;
  label: string;
  testId: string;
  level?: 'L' | 'M';
}) {
  const modules = qrModules(link, level);
  if (!modules) return null;
  const rects: ReactNode[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.dark(x, y)) rects.push(<rect key={`${x},${y}`} x={x} y={y} width={1.02} height={1.02} />);
    }
  }
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid={testId}
      data-link={link}
      width={size}
      height={size}
      viewBox={`0 0 ${modules.size} ${modules.size}`}
      shapeRendering="crispEdges"
      // Never wider than its box: a narrow screen draws it smaller.
      style={{ background: appColors.white, display: 'block', maxWidth: '100%', height: 'auto' }}
    >
      <g fill={appColors.black}>{rects}</g>
    </svg>
  );
}
