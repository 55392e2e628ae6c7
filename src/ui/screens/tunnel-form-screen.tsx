import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { type TunnelConfig, type TunnelConfigJson, TunnelType } from '../../models/tunnel-config';
import {
  fieldMessages,
  NO_CONNECTION,
  portFromText,
  tunnelSaveSchema,
} from '../../protocol/records';
import { passedCheck, type Checked } from '../form-checks';
import { useLeaveQuestion } from '../navigation';
import { useSnack } from '../snack';
import { tunnelState, useApi, useApiState } from '../store';
import { FormPage, useSaveAction } from './form-page';
import { ConnectionPicker } from '../widgets/connection-picker';

export interface TunnelFormScreenProps {
  /** The tunnel to edit; absent for a new one. */
  tunnel?: TunnelConfig | undefined;
  /** Closes the page; called after a save only while the page is still shown. */
  onClose: () => void;
}

const FIELD_NAMES = ['name', 'connectionId', 'localPort', 'remoteHost', 'remotePort'] as const;
type FieldName = (typeof FIELD_NAMES)[number];
type Errors = Partial<Record<FieldName, string>>;
const TEXT_NAMES = ['name', 'localPort', 'remoteHost', 'remotePort'] as const;
type TextName = (typeof TEXT_NAMES)[number];
type Texts = Record<TextName, string>;

interface Preset {
  key: string;
  label: string;
  name: string;
  type: TunnelType;
  localPort: string;
  /** Absent: the preset leaves the text alone. */
  remoteHost?: string;
  remotePort: string;
}

export const PRESETS: readonly Preset[] = [
  {
    key: 'rdp',
    label: 'RDP',
    name: 'RDP tunnel',
    type: TunnelType.localForward,
    localPort: '13389',
    remotePort: '3389',
  },
  {
    key: 'http',
    label: 'HTTP',
    name: 'HTTP tunnel',
    type: TunnelType.localForward,
    localPort: '8080',
    remotePort: '80',
  },
  {
    key: 'https',
    label: 'HTTPS',
    name: 'HTTPS tunnel',
    type: TunnelType.localForward,
    localPort: '8443',
    remotePort: '443',
  },
  {
    key: 'reverse',
    label: 'Reverse tunnel',
    name: 'Reverse tunnel',
    type: TunnelType.remoteForward,
    localPort: '8080',
    remoteHost: '',
    remotePort: '8080',
  },
  {
    key: 'socks5',
    label: 'SOCKS5 proxy',
    name: 'SOCKS5 proxy',
    type: TunnelType.socks5,
    localPort: '1080',
    remoteHost: '',
    remotePort: '',
  },
];

interface FieldSpec {
  field: 'localPort' | 'remoteHost' | 'remotePort';
  label: string;
  hint: string;
  /** A port field gets the numeric keyboard. */
  port: boolean;
}

/** The fields of each kind, in the order they stand on the page. */
const FIELDS: Record<TunnelType, readonly FieldSpec[]> = {
  [TunnelType.localForward]: [
    { field: 'localPort', label: 'Lokale poort', hint: 'bijv. 13389', port: true },
    { field: 'remoteHost', label: 'Remote host', hint: 'bijv. 10.0.0.5', port: false },
    { field: 'remotePort', label: 'Remote poort', hint: 'bijv. 3389', port: true },
  ],
  [TunnelType.remoteForward]: [
    { field: 'remotePort', label: 'Poort op SSH-server', hint: 'bijv. 8080', port: true },
    {
      field: 'remoteHost',
      label: 'Bind host op server (optioneel)',
      hint: '0.0.0.0 of leeg laten',
      port: false,
    },
    { field: 'localPort', label: 'Lokale doelpoort', hint: 'bijv. 8080', port: true },
  ],
  [TunnelType.socks5]: [
    { field: 'localPort', label: 'Lokale SOCKS5 poort', hint: 'bijv. 1080', port: true },
  ],
};

/** Under the autostart switch: what it does, and why a host key may stop it. */
export const AUTOSTART_HINT =
  'Zet de tunnel aan zodra Poortloper start, ook zonder geopende pagina (alleen met een ' +
  'vertrouwde hostsleutel).';

/** Shown after saving a change that a switched-on tunnel does not pick up while it runs. */
export const APPLIES_ON_RESTART =
  'Opgeslagen. De wijziging geldt zodra de tunnel opnieuw start (uit- en aanzetten).';

/**
 * Whether the two records make a different tunnel: a name is only shown. An empty bind host
 * and none both leave the address to the server.
 */
function runsDifferently(a: TunnelConfigJson, b: TunnelConfigJson): boolean {
  return (
    a.type !== b.type ||
    a.connectionId !== b.connectionId ||
    a.localPort !== b.localPort ||
    (a.remoteHost ?? '') !== (b.remoteHost ?? '') ||
    a.remotePort !== b.remotePort
  );
}

/** The explanation under the fields; ports as typed, "?" for an empty one. */
export function infoText(type: TunnelType, localPort: string, remotePort: string): string {
  const shown = (text: string): string => (text === '' ? '?' : text);
  switch (type) {
    case TunnelType.localForward:
      return `Na activeren: verbind je RDP-client of browser met localhost:${shown(localPort)}`;
    case TunnelType.remoteForward:
      return (
        `Verkeer dat binnenkomt op server:${shown(remotePort)} wordt doorgestuurd naar ` +
        `localhost:${shown(localPort)} op jouw machine.`
      );
    case TunnelType.socks5:
      return (
        'Na activeren: stel je browser/systeem in om SOCKS5 te gebruiken op ' +
        `localhost:${shown(localPort)}`
      );
  }
}

const TYPE_SEGMENTS: readonly { type: TunnelType; label: string; icon: ReactNode }[] = [
  {
    type: TunnelType.localForward,
    label: 'Lokaal (-L)',
    icon: <ArrowForwardIcon fontSize="small" />,
  },
  {
    type: TunnelType.remoteForward,
    label: 'Remote (-R)',
    icon: <ArrowBackIcon fontSize="small" />,
  },
  { type: TunnelType.socks5, label: 'SOCKS5', icon: <PublicIcon fontSize="small" /> },
];

export function TunnelFormScreen({ tunnel, onClose }: TunnelFormScreenProps) {
  const api = useApi();
  const { connections } = useApiState();
  const editing = tunnel !== undefined;

  // Hidden fields keep their texts: switching the kind changes only what is shown.
  const [texts, setTexts] = useState<Texts>(() => ({
    name: tunnel?.name ?? '',
    localPort: tunnel ? String(tunnel.localPort) : '',
    remoteHost: tunnel?.remoteHost ?? '',
    remotePort: tunnel?.remotePort !== undefined ? String(tunnel.remotePort) : '',
  }));
  const [type, setType] = useState<TunnelType>(tunnel?.type ?? TunnelType.localForward);
  const [pickedId, setPickedId] = useState<string | undefined>(tunnel?.connectionId);
  // Off for a new tunnel; an edit starts from what is stored.
  const [autostart, setAutostart] = useState<boolean>(
    () => tunnel !== undefined && tunnelState(api.getState(), tunnel.id).autostart === true,
  );
  // A new tunnel with only one connection to go through has nothing to choose. Derived rather
  // than stored, so that it also holds when the connections arrive after the page opens.
  const onlyConnection = !editing && connections.length === 1 ? connections[0]?.id : undefined;
  const connectionId = pickedId ?? onlyConnection;
  const [errors, setErrors] = useState<Errors>({});
  const [initial] = useState(() => ({ texts, type, pickedId }));
  const changed =
    type !== initial.type ||
    pickedId !== initial.pickedId ||
    TEXT_NAMES.some((field) => texts[field] !== initial.texts[field]);
  const leaveQuestion = useLeaveQuestion(changed);
  const { saving, run } = useSaveAction(() => {
    leaveQuestion.allowLeave();
    onClose();
  });
  const showSnack = useSnack();

  const formRef = useRef<HTMLFormElement>(null);

  const setText = (field: TextName, value: string): void =>
    setTexts((previous) => ({ ...previous, [field]: value }));

  function applyPreset(preset: Preset): void {
    setTexts((previous) => ({
      name: preset.name,
      localPort: preset.localPort,
      remoteHost: preset.remoteHost ?? previous.remoteHost,
      remotePort: preset.remotePort,
    }));
    setType(preset.type);
  }

  /** The record to send, or the message of each field that fails. */
  function check(): Checked<TunnelConfigJson, FieldName> {
    const socks = type === TunnelType.socks5;
    const typed: TunnelConfigJson = {
      id: tunnel?.id ?? crypto.randomUUID(),
      name: texts.name,
      connectionId: connectionId ?? '',
      type,
      localPort: portFromText(texts.localPort),
      // A SOCKS5 tunnel stores no remote values, whatever the hidden fields still hold.
      remoteHost: socks ? null : texts.remoteHost,
      remotePort: socks ? null : portFromText(texts.remotePort),
    };
    const parsed = tunnelSaveSchema.safeParse(typed);
    const found = fieldMessages(parsed.error, FIELD_NAMES);
    if (Object.keys(found).length > 0) return { errors: found };
    // A fault in what the form does not show (a stored id out of bounds) is sent all the same,
    // so that the process's refusal names it in the snack bar rather than nothing happening.
    return { record: parsed.success ? parsed.data : typed };
  }

  async function save(): Promise<void> {
    if (saving) return;
    const record = passedCheck(check(), setErrors, formRef.current);
    if (record === undefined) return;
    await run(async () => {
      await api.command({ name: 'tunnels.save', tunnel: record, autostart });
      // A running tunnel keeps what it was started with; the edit is read when it starts again.
      const { starting, active } = tunnelState(api.getState(), record.id);
      if (tunnel !== undefined && (starting || active) && runsDifferently(tunnel.toJson(), record))
        showSnack(APPLIES_ON_RESTART, 8000);
    });
  }

  return (
    <FormPage
      title={editing ? 'Tunnel bewerken' : 'Nieuwe tunnel'}
      saving={saving}
      leaveQuestion={leaveQuestion}
      onClose={onClose}
      onSave={() => void save()}
      formRef={formRef}
    >
      <Stack spacing={2}>
        <Typography variant="subtitle2" component="h2">
          Snelkeuze
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {PRESETS.map((preset) => (
            <Chip
              key={preset.key}
              label={preset.label}
              variant="outlined"
              onClick={() => applyPreset(preset)}
              // 40 px to look at, 48 px to tap: the extra band is invisible.
              sx={{
                height: 40,
                borderRadius: 2,
                fontSize: 14,
                position: 'relative',
                overflow: 'visible',
                '&::after': { content: '""', position: 'absolute', inset: '-4px 0' },
              }}
            />
          ))}
        </Box>
        <TextField
          label="Naam"
          placeholder="bijv. RDP naar kantoor"
          value={texts.name}
          onChange={(e) => setText('name', e.target.value)}
          error={errors.name !== undefined}
          helperText={errors.name}
        />
        <Typography variant="subtitle2" component="h2" id="tunnel-connection-heading">
          Via SSH-verbinding
        </Typography>
        <ConnectionPicker
          labelId="tunnel-connection-heading"
          choices={connections}
          value={connectionId}
          onChange={setPickedId}
          placeholder={NO_CONNECTION}
          error={errors.connectionId}
        />
        <Typography variant="subtitle2" component="h2">
          Type tunnel
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={type}
          onChange={(_event, value: TunnelType | null) => {
            if (value !== null) setType(value);
          }}
          aria-label="Type tunnel"
        >
          {TYPE_SEGMENTS.map((segment) => (
            <ToggleButton
              key={segment.type}
              value={segment.type}
              sx={{ minHeight: 48, gap: 0.5, px: 0.5, fontSize: 13 }}
            >
              {segment.icon}
              {segment.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {FIELDS[type].map((spec) => (
          <TextField
            key={`${type}-${spec.field}`}
            label={spec.label}
            placeholder={spec.hint}
            value={texts[spec.field]}
            onChange={(e) => setText(spec.field, e.target.value)}
            error={errors[spec.field] !== undefined}
            helperText={errors[spec.field]}
            slotProps={{
              htmlInput: spec.port
                ? { inputMode: 'numeric' }
                : { autoCapitalize: 'none', spellCheck: false },
            }}
          />
        ))}
        <Card sx={{ p: 2, bgcolor: 'action.hover' }}>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {infoText(type, texts.localPort, texts.remotePort)}
          </Typography>
        </Card>
        <FormControlLabel
          control={
            <Switch
              checked={autostart}
              onChange={(e) => setAutostart(e.target.checked)}
              // A 48 px touch target around MUI's thumb, as in the rows.
              sx={{
                width: 68,
                height: 48,
                padding: '17px',
                flexShrink: 0,
                '& .MuiSwitch-switchBase': { padding: '14px' },
              }}
            />
          }
          label={
            <Box sx={{ pt: 1.25 }}>
              <Typography>Automatisch starten</Typography>
              <Typography variant="body2" color="text.secondary">
                {AUTOSTART_HINT}
              </Typography>
            </Box>
          }
          sx={{ alignItems: 'flex-start', mx: 0, ml: -1.5 }}
        />
      </Stack>
    </FormPage>
  );
}
