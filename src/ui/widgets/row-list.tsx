import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useRef, type ReactNode } from 'react';

/**
 * From this many rows on, only those on the screen (and a few around it) are in the page: at
 * 1,000 rows drawing them all took seconds. Shorter lists are drawn whole, as a screen holds
 * about ten rows.
 */
export const VIRTUAL_FROM = 40;
/** A one-line row with its gap, for rows not measured yet; each row is measured once drawn. */
const ROW_ESTIMATE_PX = 88;
const GAP_PX = 8;
/** Room at the top and, for the + button, at the bottom of the list. */
const PAD_TOP_PX = 12;
const PAD_BOTTOM_PX = 96;

interface RowListProps<T> {
  readonly items: readonly T[];
  readonly row: (item: T) => ReactNode;
}

/** The rows of one tab, in the scrolling area that holds this list. */
export function RowList<T extends { readonly id: string }>({ items, row }: RowListProps<T>) {
  if (items.length < VIRTUAL_FROM) {
    return (
      <Stack spacing={1} sx={{ p: 1.5, pb: 12 }}>
        {items.map((item) => (
          <Fragment key={item.id}>{row(item)}</Fragment>
        ))}
      </Stack>
    );
  }
  return <VirtualRows items={items} row={row} />;
}

function VirtualRows<T extends { readonly id: string }>({ items, row }: RowListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here; the virtualizer redraws this list itself when it scrolls
  const virtualizer = useVirtualizer({
    count: items.length,
    // The tab's scrolling area is the list's parent.
    getScrollElement: () => list.current?.parentElement ?? null,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => items[index]!.id,
    gap: GAP_PX,
    paddingStart: PAD_TOP_PX,
    paddingEnd: PAD_BOTTOM_PX,
    overscan: 6,
  });
  return (
    <Box ref={list} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((virtual) => (
        <Box
          key={virtual.key}
          data-index={virtual.index}
          ref={virtualizer.measureElement}
          // Placed by `top`, not a transform: a transformed row would hold its menu (drawn
          // inside the row, position: fixed) to the row's box, pushing it off the screen under
          // the rows after it.
          sx={{ position: 'absolute', top: virtual.start, left: 12, right: 12 }}
        >
          {row(items[virtual.index]!)}
        </Box>
      ))}
    </Box>
  );
}
