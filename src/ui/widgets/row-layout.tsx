import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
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

/** An error text in the rows: red accent, small, cut after two lines. */
export function ErrorLine({ text }: { text: string }) {
  return (
    <Typography
      data-testid="row-error"
      sx={{
        fontSize: 11,
        color: statusColors.redAccent,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Typography>
  );
}
