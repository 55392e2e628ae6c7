import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { statusColors } from '../colors';

export interface RowLayoutProps {
  avatar: ReactNode;
  title: ReactNode;
  /** The subtitle lines, top to bottom. */
  lines: ReactNode;
  trailing: ReactNode;
}

/** The list row inside a connection or tunnel card: avatar, title and lines, controls. */
export function RowLayout({ avatar, title, lines, trailing }: RowLayoutProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5, pl: 2, pr: 0.5 }}>
      <Box sx={{ flexShrink: 0 }}>{avatar}</Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        {title}
        {lines}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center' }}>{trailing}</Box>
    </Box>
  );
}

/**
 * An error text in the rows: red accent, small, folded after two lines so the rows stay compact.
 * A tap unfolds the whole text (a changed host key's fingerprints, a long cause) and folds it again.
 */
export function ErrorLine({ text }: { text: string }) {
  // Kept per text: another error in the same row starts folded again.
  const [openText, setOpenText] = useState<string | null>(null);
  const open = openText === text;
  return (
    <ButtonBase
      aria-expanded={open}
      onClick={() => setOpenText(open ? null : text)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        alignSelf: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '4px',
        // A 48 px tap band around the text, without pushing the lines apart.
        minHeight: 32,
        position: 'relative',
        '&::after': { content: '""', position: 'absolute', inset: '-8px 0' },
      }}
    >
      <Typography
        component="span"
        data-testid="row-error"
        sx={{
          fontSize: 11,
          color: statusColors.redAccent,
          overflowWrap: 'anywhere',
          flex: 1,
          minWidth: 0,
          ...(open
            ? { display: 'block' }
            : {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }),
        }}
      >
        {text}
      </Typography>
    </ButtonBase>
  );
}

/** Lines a name takes in a row before it is cut with an ellipsis. */
export const NAME_LINES = 3;

/** Styles that cut a text after `lines` lines with an ellipsis. */
export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}

/**
 * A record's name in its row: wrapped, and cut after three lines so that a very long one does
 * not make the row screens tall. A cut name unfolds whole on a tap (or Enter) and folds again.
 */
export function RowName({ name }: { name: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [openName, setOpenName] = useState<string | null>(null);
  const [cut, setCut] = useState(false);
  const open = openName === name;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || open) return;
    const measure = () => setCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [name, open]);

  const foldable = cut || open;
  const toggle = () => setOpenName(open ? null : name);
  return (
    <Typography
      ref={ref}
      component="span"
      data-testid="row-name"
      {...(foldable
        ? {
            role: 'button',
            tabIndex: 0,
            'aria-expanded': open,
            onClick: toggle,
            onKeyDown: (event: KeyboardEvent) => {
              if (event.key !== 'Enter' && event.key !== ' ') return;
              event.preventDefault();
              toggle();
            },
          }
        : {})}
      sx={{
        minWidth: 0,
        overflowWrap: 'anywhere',
        cursor: foldable ? 'pointer' : undefined,
        ...(open ? { display: 'block' } : clampLines(NAME_LINES)),
      }}
    >
      {name}
    </Typography>
  );
}
