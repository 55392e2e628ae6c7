/*
 * Brings connections and tunnels in from the computer's SSH config, pasted text or an export file,
 * in two steps that share one component's state. Choosing a source sends import.preview; while a
 * preview is held its items are listed, otherwise the sources are. Ticking goes through toggle,
 * which keeps items and their dependencies consistent, and the passphrase fields follow from the
 * selection on each render. importChosen sends both in import.apply and closes the screen if the
 * answer has no passphrase faults. Both commands pass through run, which handles the busy flag and
 * the error message.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ComputerIcon from '@mui/icons-material/Computer';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ImportItemJson, ImportPreviewJson, ImportSourceJson } from '../../protocol/import';
import { useSnack } from '../snack';
import { useApi } from '../store';
import { useShown } from '../use-shown';
import { errorMessage } from '../error-message';

/**
 * Collects start and every key reachable from it through next, using an explicit stack. The check
 * on seen lets a cycle end and expands a key reached along two paths only once. With dependsOn as
 * next, a tunnel that needs db, which needs bastion, yields all three.
 */
function _closure(start: string, next: (key: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length > 0) {
    const key = todo.pop()!;
    if (seen.has(key)) continue;
    seen.add(key);
    todo.push(...next(key));
  }
  return seen;
}

/**
 * Text of the chip beside an item's name; null shows no chip. Because the Record covers the whole
 * status type, a status added there without a label here fails to compile.
 */
const _STATUS: Record<ImportItemJson['status'], string | null> = {
  new: null,
  exists: 'bestaat al',
  // Its note says why: the same id, or the same server or tunnel under another id.
  conflict: 'bestaat al',
  unsupported: 'kan niet',
};

/**
 * Keeps no state of its own: checked comes from the screen's selection and changes go back through
 * onToggle. A new item is chosen by its checkbox and a conflict by the two toggle buttons; items
 * with another status can't be chosen.
 */
function _ItemRow(props: {
  item: ImportItemJson;
  hostKeysFrom: string;
  checked: boolean;
  /**
   * Receives the wanted state, not a request to flip it. For a conflict, replace becomes true and
   * skip becomes false. Pressing the button that is already active makes the exclusive group
   * report null, which is ignored, so one of the two stays chosen.
   */
  onToggle: (on: boolean) => void;
}) {
  const { item, checked } = props;
  // False for a conflict too: its checkbox is disabled, yet shows a tick once "Vervangen" puts its
  // key in the selection.
  const selectable = item.status === 'new';
  const status = _STATUS[item.status];
  return (
    <Paper
      variant="outlined"
      data-testid={`import-item-${item.key}`}
      sx={{ p: 1, pl: item.kind === 'tunnel' ? 4 : 1, opacity: selectable || checked ? 1 : 0.75 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Checkbox
          checked={checked}
          disabled={!selectable}
          onChange={(event) => props.onToggle(event.target.checked)}
          slotProps={{ input: { 'aria-label': item.name } }}
        />
        <Box sx={{ flex: 1, minWidth: 0, pt: 1 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{item.name}</Typography>
            {status && <Chip size="small" label={status} />}
          </Stack>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {item.description}
          </Typography>
          {item.notes.map((note) => (
            <Typography key={note} variant="caption" component="div" color="text.secondary">
              {note}
            </Typography>
          ))}
          {item.hostKeys > 0 && (
            <Typography variant="caption" component="div" color="text.secondary">
              {`${item.hostKeys} serversleutel(s) uit ${props.hostKeysFrom}`}
            </Typography>
          )}
          {item.status === 'conflict' && (
            <ToggleButtonGroup
              exclusive
              size="small"
              value={checked ? 'replace' : 'skip'}
              onChange={(_event, value: string | null) =>
                value && props.onToggle(value === 'replace')
              }
              sx={{ mt: 1 }}
            >
              <ToggleButton value="replace">Vervangen</ToggleButton>
              <ToggleButton value="skip">Overslaan</ToggleButton>
            </ToggleButtonGroup>
          )}
        </Box>
      </Stack>
    </Paper>
  );
}

/** Importing records: choose a source, see what it holds, pick, import. */
export function ImportScreen({ onClose }: { onClose: () => void }) {
  const api = useApi();
  const showSnack = useSnack();
  // Checked once a command has settled, so that an answer arriving after the screen has gone sets
  // no state and doesn't call onClose.
  const shown = useShown();
  const fileInput = useRef<HTMLInputElement>(null);
  // Going back from the preview leaves this and the pasted text alone, so the text can be changed
  // and previewed again.
  const [pasting, setPasting] = useState(false);
  const [pasted, setPasted] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set together with the preview it produced. import.apply names the source again and sends only
  // keys, not the items themselves.
  const [source, setSource] = useState<ImportSourceJson | null>(null);
  // Decides which step is shown. The back button first sets it to null, which returns to the
  // sources, and closes the screen when it is null already.
  const [preview, setPreview] = useState<ImportPreviewJson | null>(null);
  // Keys of the new items to import and of the conflicts to replace, in one set; importChosen
  // separates them by status.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  /** By key file: a file that several hosts name is asked once. */
  const [passphrases, setPassphrases] = useState<Record<string, string>>({});
  // Messages by key file, taken from the latest import.apply answer and cleared when another
  // preview is loaded.
  const [faults, setFaults] = useState<Record<string, string>>({});
  const [filePassphrase, setFilePassphrase] = useState('');

  // Runs one command with the busy flag set and any earlier error cleared. A failure ends here as
  // a message and the result undefined, so callers test for a missing result and need no try of
  // their own.
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    setBusy(true);
    setError(null);
    try {
      // The await is needed: with a bare return of the promise, finally would clear the busy flag
      // at once and a rejection would bypass the catch.
      return await work();
    } catch (caught) {
      if (shown.current) setError(errorMessage(caught));
      return undefined;
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  // Loads the preview of a source and resets the choices and passphrases that belonged to an
  // earlier one. If the command fails, only the error changes and the list of sources stays in
  // view.
  async function load(next: ImportSourceJson): Promise<void> {
    const result = await run(() => api.command({ name: 'import.preview', source: next }));
    if (!result || !shown.current) return;
    setSource(next);
    setPreview(result);
    // Conflicts start unticked, so a stored record is replaced only after an explicit choice.
    setSelected(new Set(result.items.filter((i) => i.status === 'new').map((i) => i.key)));
    setPassphrases({});
    setFaults({});
    setFilePassphrase('');
  }

  // Without a file there is nothing to load. Otherwise the browser reads it, and its text and name
  // travel in the command as the source.
  async function loadFile(file: File | undefined): Promise<void> {
    if (!file) return;
    const text = await file.text();
    await load({ kind: 'export', text, fileName: file.name });
  }

  // Ticks or unticks an item together with what hangs on it: ticking follows dependsOn towards
  // what the item needs, unticking goes the other way to the items that need it. The set is copied
  // first, because React skips the update when it is handed the same object.
  function toggle(item: ImportItemJson, on: boolean): void {
    const items = preview?.items ?? [];
    const next = new Set(selected);
    if (on) {
      // What it needs comes along: its connection, its jump server.
      const needs = (key: string) => items.find((i) => i.key === key)?.dependsOn ?? [];
      for (const key of _closure(item.key, needs)) {
        const needed = items.find((i) => i.key === key);
        // A dependency joins only if it is new, so ticking a tunnel never marks its stored host
        // for replacement. The item itself is exempt from that test, or "Vervangen" on a conflict
        // would add nothing. A key that has no item in the preview is passed over.
        if (needed && (needed.status === 'new' || key === item.key)) next.add(key);
      }
    } else {
      // And what needs it goes with it.
      const users = (key: string) =>
        items.filter((i) => i.dependsOn.includes(key)).map((i) => i.key);
      // The closure may hold items that weren't ticked; deleting a key that is absent does
      // nothing.
      for (const key of _closure(item.key, users)) next.delete(key);
    }
    setSelected(next);
  }

  // Has three outcomes. A failed command has been reported by run and leaves the screen as it was;
  // passphrase faults go to their fields; otherwise a snack sums up the result and the screen
  // closes.
  async function importChosen(): Promise<void> {
    if (!preview || !source) return;
    // Filtering the preview's items gives their order in the preview, whatever the order in which
    // they were ticked.
    const chosen = preview.items.filter((i) => selected.has(i.key));
    // keyFiles is declared further down, which works because this runs on a click, after the
    // render has reached that declaration. Only key files of chosen items are sent, with an empty
    // string where nothing was typed; a passphrase typed for an item that was unticked since stays
    // out.
    const result = await run(() =>
      api.command({
        name: 'import.apply',
        source,
        choices: {
          selected: chosen.filter((i) => i.status === 'new').map((i) => i.key),
          replace: chosen.filter((i) => i.status === 'conflict').map((i) => i.key),
          passphrases: Object.fromEntries(
            keyFiles.map(([file]) => [file, passphrases[file] ?? '']),
          ),
          filePassphrase: preview.hasSecrets ? filePassphrase : undefined,
        },
      }),
    );
    if (!result || !shown.current) return;
    // Replaces the whole record, so a field that is right now loses its message even while another
    // one still fails.
    setFaults(result.passphraseFaults ?? {});
    if (result.passphraseFaults) {
      // The first field that is wrong comes into view with its message.
      const first = Object.keys(result.passphraseFaults)[0];
      // Put off to the next frame, so that React can render the messages first. CSS.escape keeps a
      // quote or backslash in a path from breaking the selector, and the optional call covers a
      // fault for which no field is on screen.
      requestAnimationFrame(() =>
        document
          .querySelector<HTMLElement>(`[data-key-file="${CSS.escape(first ?? '')}"]`)
          ?.focus(),
      );
      // The preview, selection and typed passphrases are kept, so the user can correct one field
      // and press the button again.
      return;
    }
    // A trusted key that stayed is said, so that a question at the next connect is no surprise.
    showSnack(
      [
        `Geïmporteerd: ${result.connections} verbinding(en), ${result.tunnels} tunnel(s)`,
        ...result.keptHostKeys,
      ].join('. '),
      result.keptHostKeys.length > 0 ? 10_000 : undefined,
    );
    onClose();
  }

  // Counts conflicts to be replaced as well: four new items and one "Vervangen" make 5. At 0 the
  // import button is disabled.
  const count = selected.size;
  // The encrypted key files of what is chosen, each with the hosts that name it.
  const keyFiles: [string, string[]][] = [];
  // Rebuilt on each render, so a passphrase field appears and disappears with the items that need
  // it. If db and db2 both name ~/.ssh/db_key, the result is one pair holding that path and both
  // names, in preview order.
  for (const item of preview?.items ?? []) {
    if (item.passphraseFor === null || !selected.has(item.key)) continue;
    const entry = keyFiles.find(([file]) => file === item.passphraseFor);
    // The entry found is the very pair inside keyFiles, so adding the name to it is enough.
    if (entry) entry[1].push(item.name);
    else keyFiles.push([item.passphraseFor, [item.name]]);
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 0.5, sm: 1 } }}>
          <IconButton
            aria-label="Terug"
            onClick={preview ? () => setPreview(null) : onClose}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            Importeren uit SSH-config
          </Typography>
          {busy && <CircularProgress size={20} color="inherit" aria-label="Bezig" />}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {error && (
          <Alert severity="error" sx={{ mb: 2, wordBreak: 'break-word' }}>
            {error}
          </Alert>
        )}
        {!preview ? (
          <>
            <List>
              <ListItem disablePadding>
                <ListItemButton disabled={busy} onClick={() => void load({ kind: 'computer' })}>
                  <ListItemIcon>
                    <ComputerIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary="Van de computer waarop Poortloper draait"
                    secondary="~/.ssh/config, met sleutels en known_hosts"
                  />
                </ListItemButton>
              </ListItem>
              <ListItem disablePadding>
                <ListItemButton disabled={busy} onClick={() => setPasting(true)}>
                  <ListItemIcon>
                    <ContentPasteIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary="Tekst plakken"
                    secondary="Een config van elders; sleutels plak je daarna in de formulieren"
                  />
                </ListItemButton>
              </ListItem>
              <ListItem disablePadding>
                <ListItemButton disabled={busy} onClick={() => fileInput.current?.click()}>
                  <ListItemIcon>
                    <InsertDriveFileIcon />
                  </ListItemIcon>
                  <ListItemText primary="Exportbestand" secondary="poortloper-export.json" />
                </ListItemButton>
              </ListItem>
            </List>
            <input
              ref={fileInput}
              type="file"
              accept=".json,application/json"
              hidden
              data-testid="export-file-input"
              onChange={(event) => {
                // The file is taken from the input before the next line empties it.
                void loadFile(event.target.files?.[0]);
                // Without this reset, choosing the same file a second time would raise no change
                // event, for example after going back from its preview.
                event.target.value = '';
              }}
            />
            {pasting && (
              <Stack spacing={1.5} sx={{ mt: 1 }}>
                <TextField
                  label="SSH-config"
                  multiline
                  minRows={8}
                  value={pasted}
                  onChange={(event) => setPasted(event.target.value)}
                  slotProps={{
                    htmlInput: { spellCheck: false, style: { fontFamily: 'monospace' } },
                  }}
                />
                <Button
                  variant="contained"
                  disabled={busy || pasted.trim() === ''}
                  onClick={() => void load({ kind: 'text', text: pasted })}
                  sx={{ minHeight: 48 }}
                >
                  Voorbeeld tonen
                </Button>
              </Stack>
            )}
          </>
        ) : (
          <Stack spacing={1}>
            <Typography variant="body2" color="text.secondary">{`Uit ${preview.label}`}</Typography>
            {preview.items.length === 0 && <Typography>Geen hosts gevonden.</Typography>}
            {preview.items.map((item) => (
              <_ItemRow
                key={item.key}
                item={item}
                hostKeysFrom={preview.hostKeysFrom}
                checked={selected.has(item.key)}
                onToggle={(on) => toggle(item, on)}
              />
            ))}
            {keyFiles.length > 0 && (
              <Stack spacing={1.5} sx={{ pt: 1 }}>
                <Typography variant="subtitle2" component="h2">
                  Wachtwoordzinnen
                </Typography>
                {keyFiles.map(([file, names]) => (
                  <TextField
                    key={file}
                    type="password"
                    label={`Wachtwoordzin voor ${file}`}
                    value={passphrases[file] ?? ''}
                    onChange={(event) => {
                      // Read from the event up front, since React may run the updater below only
                      // later, while rendering.
                      const value = event.target.value;
                      // Copies the entries of the other key files. An entry also outlives the
                      // unticking of its items, so the field is filled again when they are ticked
                      // once more.
                      setPassphrases((p) => ({ ...p, [file]: value }));
                    }}
                    error={faults[file] !== undefined}
                    helperText={faults[file] ?? `Voor ${names.join(', ')}`}
                    autoComplete="off"
                    slotProps={{ htmlInput: { 'data-key-file': file } }}
                  />
                ))}
              </Stack>
            )}
            {preview.notes.length > 0 && (
              <Box sx={{ pt: 1 }}>
                <Typography variant="subtitle2">Overgeslagen</Typography>
                {preview.notes.map((note) => (
                  <Typography key={note} variant="body2" color="text.secondary">
                    {note}
                  </Typography>
                ))}
              </Box>
            )}
            {preview.hasSecrets && (
              <TextField
                type="password"
                label="Wachtwoordzin van het exportbestand"
                value={filePassphrase}
                onChange={(event) => setFilePassphrase(event.target.value)}
                autoComplete="off"
              />
            )}
          </Stack>
        )}
      </Box>
      {preview && (
        <Box sx={{ p: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button
            variant="contained"
            fullWidth
            disabled={busy || count === 0}
            onClick={() => void importChosen()}
            sx={{ minHeight: 48 }}
          >
            {`Importeren (${count})`}
          </Button>
        </Box>
      )}
    </Box>
  );
}
