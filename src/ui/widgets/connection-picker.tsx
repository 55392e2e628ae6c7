import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { SshConnection } from '../../models/ssh-connection';

const NONE = '';
const DELETED = 'Verwijderde verbinding';
// A long name wraps in the list: cut at the menu's edge, two names that begin alike look the same.
const ITEM = { minHeight: 48, whiteSpace: 'normal', overflowWrap: 'anywhere' } as const;

export interface ConnectionPickerProps {
  /** The id of the heading that names the field. */
  labelId: string;
  /** The connections to choose from. */
  choices: readonly SshConnection[];
  /** The chosen id; undefined when none is. */
  value: string | undefined;
  onChange: (id: string | undefined) => void;
  /** The text of a first item that chooses no connection; without it one must be chosen. */
  noneItem?: string;
  /** Greyed in the field while nothing is chosen (and there is no `noneItem`). */
  placeholder?: string;
  /** The field's error message. */
  error?: string;
}

/**
 * A choice of one saved connection. A chosen connection that has been deleted since stays
 * chosen, as "Verwijderde verbinding", until the user picks another: saving keeps it.
 */
export function ConnectionPicker(props: ConnectionPickerProps) {
  const { choices, value, noneItem, placeholder } = props;
  const stale = value !== undefined && !choices.some((c) => c.id === value) ? value : undefined;
  return (
    <TextField
      select
      value={value ?? NONE}
      onChange={(e) => props.onChange(e.target.value === NONE ? undefined : e.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      slotProps={{
        select: {
          labelId: props.labelId,
          displayEmpty: true,
          renderValue: (chosen: unknown) => {
            if (chosen === NONE) {
              return noneItem ?? <Box sx={{ color: 'text.secondary' }}>{placeholder}</Box>;
            }
            return choices.find((c) => c.id === chosen)?.name ?? DELETED;
          },
        },
      }}
    >
      {noneItem !== undefined && (
        <MenuItem value={NONE} sx={ITEM}>
          {noneItem}
        </MenuItem>
      )}
      {choices.map((c) => (
        <MenuItem key={c.id} value={c.id} sx={ITEM}>
          {c.name}
        </MenuItem>
      ))}
      {stale !== undefined && (
        <MenuItem value={stale} sx={ITEM}>
          {DELETED}
        </MenuItem>
      )}
    </TextField>
  );
}
