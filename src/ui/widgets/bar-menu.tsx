/*
 * Draws an icon button that opens a menu of labelled actions; the clicked button is kept as state
 * and serves both as the menu's anchor and as its open flag.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';

export interface BarMenuItem {
  /**
   * Also the React key of its menu item, so two items in one menu need different labels.
   */
  readonly label: string;
  readonly onSelect: () => void;
}

/** The "⋮" menu at the right of a title bar: a plain list of actions. */
export function BarMenu({ items }: { items: readonly BarMenuItem[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Menu"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              // Closing comes first, so the menu goes away even when the action throws.
              setAnchor(null);
              item.onSelect();
            }}
            sx={{ minHeight: 48 }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
