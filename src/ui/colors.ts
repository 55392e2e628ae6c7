/** Colours that carry meaning in the rows; the same everywhere, whatever the scheme. */
export const statusColors = {
  green: '#2E7D32',
  red: '#C62828',
  grey: '#616161',
  redAccent: '#FF5252',
  orange: '#FFB74D',
  /** A switched-on tunnel whose connection is being restored. */
  amber: '#FFA000',
  amberAccent: '#FFD740',
  tealAccent: '#64FFDA',
} as const;
