import { Box, type SxProps } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';

export interface VirtualListProps {
  count: number;
  itemKey: (index: number) => string | number;
  /** A first guess of a row's height; rows are measured once drawn. */
  estimateSize: (index: number) => number;
  renderItem: (index: number) => ReactNode;
  testId?: string;
  sx?: SxProps;
}

/** A scrolling list that builds only the rows near the visible part. */
export function VirtualList({ count, itemKey, estimateSize, renderItem, testId, sx }: VirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey: itemKey,
    overscan: 8,
    // A phone-sized guess until the list is measured, so the first rows are drawn at once.
    initialRect: { width: 390, height: 800 },
  });
  return (
    <Box ref={scrollRef} data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...sx }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {renderItem(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
