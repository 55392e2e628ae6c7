import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { statusColors } from '../colors';
import { ConfirmDeleteDialog } from './confirm-delete-dialog';

export interface RowMenuProps {
  /** The title of the question before deleting, e.g. "Tunnel verwijderen?". */
  deleteTitle: string;
  /** The record's name, as the question shows it. */
  name: string;
  /** Lines the delete question adds about what depends on the record. */
  deleteDependents?: readonly string[];
  onEdit: () => void;
  /** Called only once the question is answered with "Verwijderen". */
  onDelete: () => void;
  /**
   * False while the row shows something else in the button's place; the menu and the
   * question stay mounted, so one that is open does not vanish under the user.
   */
  buttonShown?: boolean;
  /** Actions of this kind of row, between "Bewerken" and "Verwijderen". */
  extraItems?: readonly RowMenuItem[];
}

export interface RowMenuItem {
  readonly label: string;
  readonly onSelect: () => void;
}

/** A row's "Meer acties" button with its menu ("Bewerken", "Verwijderen") and delete question. */
export function RowMenu({
  deleteTitle,
  name,
  deleteDependents,
  onEdit,
  onDelete,
  buttonShown = true,
  extraItems = [],
}: RowMenuProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState(false);

  return (
    <>
      {buttonShown && (
        <IconButton
          aria-label="Meer acties"
          aria-haspopup="menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ width: 48, height: 48 }}
        >
          <MoreVertIcon />
        </IconButton>
      )}
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            setMenuAnchor(null);
            onEdit();
          }}
        >
          Bewerken
        </MenuItem>
        {extraItems.map((item) => (
          <MenuItem
            key={item.label}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenuAnchor(null);
              item.onSelect();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
        <MenuItem
          sx={{ minHeight: 48, color: statusColors.redAccent }}
          onClick={() => {
            setMenuAnchor(null);
            setConfirming(true);
          }}
        >
          Verwijderen
        </MenuItem>
      </Menu>
      <ConfirmDeleteDialog
        open={confirming}
        title={deleteTitle}
        name={name}
        dependents={deleteDependents}
        onAnswer={(yes) => {
          setConfirming(false);
          if (yes) onDelete();
        }}
      />
    </>
  );
}
